// The download-folder side of the device: choosing the folder, checking it still serves, and
// handing the stored folder to the side that writes the downloads.
import { FormatException } from '../platform/exceptions';
import { decodeJsonObject } from '../platform/json';
import { MethodChannel } from '../platform/method_channel';
import { DownloadPathInfo } from '../models/database/download_path_info';
import { debugPrint, logE } from '../utilities/logger';

function failureText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

export class AndroidChannel {
  private constructor() {}

  private static _channel: MethodChannel | undefined;

  static get channelAndroidBackend(): MethodChannel {
    return (AndroidChannel._channel ??= new MethodChannel('method_android'));
  }

  /** True when a download folder must be chosen (again); a failed check asks for one too. */
  static async checkDirectory(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await AndroidChannel.channelAndroidBackend.invokeMethod('check_download_directory');
    } catch (e) {
      logE(failureText(e));
      return true;
    }
    debugPrint(`check directory response : ${String(reply)}`);
    return reply === 'true';
  }

  /** The chosen folder, or undefined when the user closed the chooser or the choice failed. */
  static async setDirectory(): Promise<DownloadPathInfo | undefined> {
    try {
      const reply = await AndroidChannel.channelAndroidBackend.invokeMethod('set_download_directory');
      if (reply === 'Cancelled' || reply === 'Error') return undefined;
      if (typeof reply !== 'string') throw new FormatException(`Unexpected folder answer: ${String(reply)}`);
      return DownloadPathInfo.fromMap(decodeJsonObject(reply));
    } catch (e) {
      logE(failureText(e));
      return undefined;
    }
  }

  static async setURI(uri: string | undefined): Promise<string | undefined> {
    try {
      const reply = await AndroidChannel.channelAndroidBackend.invokeMethod('set_uri', { _uri: uri ?? null });
      return typeof reply === 'string' ? reply : undefined;
    } catch (e) {
      logE(failureText(e));
      return undefined;
    }
  }
}

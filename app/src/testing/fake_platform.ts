// Platform facilities for tests: they answer what they are told and remember what they were asked.
import type {
  AppLifecycle,
  Clipboard,
  DeviceInfo,
  DeviceInfoReader,
  LaunchMode,
  OrientationLock,
  PermissionKind,
  Permissions,
  PermissionStatus,
  ScreenOrientation,
  ShareSheet,
  UrlLauncher,
} from '../platform/platform';

export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class RecordingAppLifecycle implements AppLifecycle {
  lastExitCode: number | undefined;
  /**
   * Returns to the caller instead of ending the process, so code after an exit call still runs in
   * a test. A later exit overwrites the earlier code.
   */
  exit(code: number): void {
    this.lastExitCode = code;
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode | undefined }[] = [];
  /** Addresses canLaunch and launch refuse. */
  readonly refused = new Set<string>();
  async canLaunch(url: string): Promise<boolean> {
    // Matches the exact string, so the same address with a trailing slash counts as another one.
    // The question itself leaves no record.
    return !this.refused.has(url);
  }
  async launch(url: string, options: { mode?: LaunchMode } = {}): Promise<boolean> {
    // A refused launch answers false rather than throwing, and stays out of `launched`, which
    // therefore holds successful launches only.
    if (this.refused.has(url)) return false;
    this.launched.push({ url, mode: options.mode });
    return true;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string | undefined }[] = [];
  async share(text: string, options: { subject?: string } = {}): Promise<void> {
    this.shared.push({ text, subject: options.subject });
  }
}

export class RecordingOrientation implements ScreenOrientation {
  readonly locks: OrientationLock[] = [];
  async lock(orientation: OrientationLock): Promise<void> {
    this.locks.push(orientation);
  }
}

export class FixedDeviceInfo implements DeviceInfoReader {
  constructor(readonly info: DeviceInfo = { release: 'Android 14', manufacturer: 'Test', model: 'Phone', id: '00000000-0000-4000-8000-000000000000' }) {}
  async read(): Promise<DeviceInfo> {
    // A fresh copy each time, so a caller that changes its result does not alter what the next
    // read returns.
    return { ...this.info };
  }
}

export class FixedPermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  readonly denied = new Set<PermissionKind>();
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // Recorded before the answer is chosen, so denied requests are listed too. `denied` is
    // consulted on each request, which lets a test change the answer midway.
    this.requests.push(kind);
    return this.denied.has(kind) ? 'denied' : 'granted';
  }
}

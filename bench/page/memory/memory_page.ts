// The browser bench's memory page, opened in a Chromium of its own: one large file through the
// app's storage host, uploaded and downloaded in a gateway session and then an encrypted one. The
// bench samples the memory of the browser's processes from outside; the page tells it where each
// transfer starts and ends, and waits for its answer, so no sample of one counts for another.
import { fileItem } from '../../../app/src/platform/local_files';
import { EventChannel } from '../../../app/src/platform/method_channel';
import type { MemoryPageConfig } from './memory_protocol';
import { folder, pageHost, removeEntry, signIn } from '../page_host';
import { pageConfig, post, runPage } from '../report';

async function writeFile(dir: FileSystemDirectoryHandle, name: string, size: number): Promise<File> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const block = new Uint8Array(Math.min(size, 8 * 1024 * 1024));
  const words = new Uint32Array(block.buffer, 0, block.byteLength >> 2);
  for (let i = 0; i < words.length; i++) words[i] = Math.imul(i + 7, 2654435761) >>> 0;
  for (let written = 0; written < size; written += block.byteLength) await writable.write(block.subarray(0, Math.min(block.byteLength, size - written)));
  await writable.close();
  return handle.getFile();
}

async function main(): Promise<void> {
  const config = await pageConfig<MemoryPageConfig>();
  const { messenger, localFiles, orvix, downloadRoot } = await pageHost('app-downloads');
  /** One transfer through the host, between the bench's marks; it ends with the last event. */
  const transfer = async (label: string, kind: 'upload' | 'download', method: string, args: Record<string, unknown>) => {
    await post('/start', label);
    const ended = new Promise<void>((resolve, reject) => {
      const sub = new EventChannel(`event_orvix_${kind}`, messenger).receiveBroadcastStream().listen((e) => {
        const percent = String(e).split('|', 1)[0];
        if (percent !== '100' && percent !== '-100') return;
        void sub.cancel();
        if (percent === '100') resolve();
        else reject(new Error(`${label} failed`));
      });
    });
    if ((await orvix.invokeMethod(method, args)) !== 'true') throw new Error(`${method} was refused`);
    await ended;
    await post('/end', label);
  };

  const big = await writeFile(await folder('memory-source'), 'big.bin', config.fileBytes);
  const downloads = await folder('Orvix', downloadRoot);
  for (const session of ['gateway', 'encrypted'] as const) {
    await signIn(orvix, config, session);
    await transfer(`${session} upload`, 'upload', 'orvix_upload_object', {
      _bucket: config.bucket,
      _isFolder: 'false',
      _localPath: localFiles.register(fileItem(big, 'big.bin')),
      _fileName: 'big.bin',
      _prefix: session,
    });
    await transfer(`${session} download`, 'download', 'orvix_download_object', {
      _bucket: config.bucket,
      _prefix: session,
      _fileName: 'big.bin',
      _isFolder: 'false',
    });
    await removeEntry('big.bin', downloads);
    // The bench removes the stored object: a few of these files would fill the disk.
    await post('/stored', session);
  }
  await post('/done', null);
}

runPage(main);

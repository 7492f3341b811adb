// The browser bench's screens page, opened by the bench in a Chromium of its own with no debugger
// attached: a folder goes up and comes down through the app's real screens (a production build in
// a frame of 432 x 816, from the tap to the "… uploaded" or "… downloaded" message), and the same
// folder through the app's storage host alone on this page, in turn. It posts the best times of
// each to the bench's report server on loopback.
import { directoryHandleItem } from '../../app/src/platform/local_files';
import { EventChannel } from '../../app/src/platform/method_channel';
import { ScreenDriver } from './screen_driver';
import type { ScreenCase, ScreensConfig } from './screens_protocol';
import { folder, pageHost, removeEntry } from './page_host';
import { pageConfig, post, runPage, say } from './report';

/** The folder the upload picker of the screens answers (see the frame's stubs) holds `count` files. */
async function fillFolder(name: string, count: number, size: number): Promise<FileSystemDirectoryHandle> {
  await removeEntry(name);
  const dir = await folder(name);
  const body = new Uint8Array(size);
  for (let i = 0; i < size; i++) body[i] = (i * 31 + name.length) & 0xff;
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, j) => {
        const writable = await (await dir.getFileHandle(`note ${String(i + j).padStart(5, '0')}.txt`, { create: true })).createWritable();
        await writable.write(body);
        await writable.close();
      }),
    );
  }
  return dir;
}

/** The app's storage host on this page, as the app registers it. */
async function hostAlone(config: ScreensConfig) {
  const { messenger, localFiles, orvix, downloadRoot } = await pageHost('host-downloads');
  await orvix.invokeMethod(
    'orvix_init_dev',
    config.session === 'gateway'
      ? { _apiKey: config.accessKey, _satellite: config.endpoint, _passphrase: config.secretKey, _access: null }
      : { _apiKey: '', _satellite: '', _passphrase: '', _access: config.grant },
  );
  /** One transfer from its start call to its last event, in ms. */
  const transfer = async (kind: 'upload' | 'download', method: string, args: Record<string, unknown>) => {
    const start = performance.now();
    if ((await orvix.invokeMethod(method, args)) !== 'true') throw new Error(`${method} was refused`);
    await new Promise<void>((resolve, reject) => {
      const sub = new EventChannel(`event_orvix_${kind}`, messenger).receiveBroadcastStream().listen((e) => {
        const percent = String(e).split('|', 1)[0];
        if (percent !== '100' && percent !== '-100') return;
        void sub.cancel();
        if (percent === '100') resolve();
        else reject(new Error(`the host's ${kind} failed`));
      });
    });
    return performance.now() - start;
  };
  return {
    upload: (dir: FileSystemDirectoryHandle) =>
      transfer('upload', 'orvix_upload_object', {
        _bucket: config.bucket,
        _isFolder: 'true',
        _localPath: localFiles.register(directoryHandleItem(dir)),
        _fileName: dir.name,
        _prefix: 'host',
      }),
    download: async (name: string) => {
      await removeEntry(name, await folder('Orvix', downloadRoot));
      return transfer('download', 'orvix_download_object', { _bucket: config.bucket, _prefix: 'host', _fileName: name, _isFolder: 'true' });
    },
  };
}

/** The app in a frame of a phone's size, signed in, on the bucket's screen. */
async function appOnScreen(config: ScreensConfig): Promise<ScreenDriver> {
  const frame = document.createElement('iframe');
  frame.width = '432';
  frame.height = '816';
  frame.src = '/bench-screens.html';
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  const app = new ScreenDriver(frame);
  shown = app;
  if (config.session === 'gateway') {
    await app.tap(() => app.button('GATEWAY'), 'the welcome screen');
    await app.fill('Access Key', config.accessKey);
    await app.fill('Secret Key', config.secretKey);
  } else {
    await app.tap(() => app.button('ACCESS'), 'the welcome screen');
    await app.fill('Access Grant', config.grant!);
  }
  await app.tap(() => app.current()?.querySelector<HTMLElement>('[data-testid="submit-button"]'), 'the submit button');
  // The first visit's six introductions, each tapped away.
  let last: string | null = null;
  for (let step = 0; step < 6; step++) {
    const overlay = await app.until(
      () => {
        const o = app.doc.querySelector<HTMLElement>('[data-testid="tutorial-overlay"]');
        return o && o.dataset.tag !== last ? o : null;
      },
      `introduction ${step + 1}`,
    );
    last = overlay.dataset.tag ?? null;
    await app.frames();
    overlay.click();
  }
  await app.tap(() => app.doc.querySelector<HTMLElement>('[data-testid="download-folder-bar"] button'), 'the download folder bar');
  await app.until(() => app.message('Download folder: '), 'the chosen download folder');
  await app.tap(() => app.row(config.bucket), `the bucket ${config.bucket}`);
  await app.until(
    () => [...(app.current()?.querySelectorAll('[data-testid="path-segment"]') ?? [])].some((p) => p.textContent?.includes(config.bucket)),
    "the bucket's screen",
  );
  await app.until(() => app.button('Popup'), "the bucket's screen");
  return app;
}

async function main(): Promise<void> {
  const config = await pageConfig<ScreensConfig>();
  const host = await hostAlone(config);
  const app = await appOnScreen(config);
  shown = app;
  await say(`${config.session}: signed in on the screens`);
  const out: ScreenCase[] = [];
  const screensDownloads = async () => folder('Orvix', await folder('bench-downloads'));
  for (const { files, bytes } of config.cases) {
    const name = `screens-${files}`;
    const dir = await fillFolder(name, files, bytes);
    (window as unknown as { __benchPicked: string }).__benchPicked = name;
    const best: ScreenCase = { files, bytes, screensUp: Infinity, hostUp: Infinity, screensDown: Infinity, hostDown: Infinity };
    for (let round = 0; round < config.rounds; round++) {
      // The first upload and download of a round run slower, whichever side makes them (the same
      // folder through the host alone took 3.9 s before the screens' upload, 3.4-3.8 s after it),
      // so the two sides take turns going first.
      const hostFirst = round % 2 === 1;
      if (hostFirst) best.hostUp = Math.min(best.hostUp, await host.upload(dir));
      // Each round's message is told apart from the last one's by waiting for that one to go.
      await app.until(() => !app.message(`${name} uploaded`) && !app.message(`${name} downloaded`), 'the last message gone', 120_000);
      await app.tap(() => app.button('Popup'), 'the upload menu');
      const folderItem = await app.until(() => app.button('Folder', app.doc), 'the upload menu');
      await app.frames();
      let start = performance.now();
      folderItem.click();
      await app.until(() => app.message(`${name} uploaded`), `${name} uploaded`, config.transferTimeoutMs);
      best.screensUp = Math.min(best.screensUp, performance.now() - start);
      if (!hostFirst) best.hostUp = Math.min(best.hostUp, await host.upload(dir));

      if (hostFirst) best.hostDown = Math.min(best.hostDown, await host.download(name));
      await removeEntry(name, await screensDownloads());
      const row = await app.until(() => app.row(`${name}/`), `the row of ${name}`);
      await app.until(() => !app.message(`${name} uploaded`), 'the upload message gone', 120_000);
      await app.slideLeft(row);
      const action = await app.until(() => app.button('Download folder'), "the folder's download");
      // The slide's own click has gone by.
      await app.frames();
      start = performance.now();
      action.click();
      await app.until(() => app.message(`${name} downloaded`), `${name} downloaded`, config.transferTimeoutMs);
      best.screensDown = Math.min(best.screensDown, performance.now() - start);
      if (!hostFirst) best.hostDown = Math.min(best.hostDown, await host.download(name));
    }
    out.push(best);
    await say(`${config.session}: folder of ${files} files measured`);
  }
  await post('/done', { session: config.session, cases: out });
}

let shown: ScreenDriver | undefined;
runPage(main, async () => {
  // What the screens say tells where they stopped (a failure's details included).
  const details = shown?.button('Show details', shown.doc);
  if (details) {
    details.click();
    await shown!.frames(4);
  }
  return `\nthe screens: ${shown?.doc.body.textContent?.slice(-900) ?? ''}`;
});

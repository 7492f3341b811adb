// The browser bench's folders through the app's real screens against the storage host alone: a
// Chromium with a fresh profile and no debugger opens the screens page (bench/page/screens.html),
// which drives a production build of the app in a frame of 432 x 816 from the tap to the
// "… uploaded" or "… downloaded" message, and moves the same folder with the host alone on the
// page, in turn. One Chromium for each session: a gateway one, and an access grant whose names
// and contents are encrypted. Budget: the screens at least 0.9 of the host alone, up and down.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bucketGrant } from './page/bucket_grant';
import type { S3Target } from './page/protocol';
import { budget } from './mode';
import { reportPage } from './report_page';
import type { ScreenFigures, ScreensConfig } from './page/screens_protocol';

export const SCREENS_BUDGET = 0.9;

/** The frame's operating-system dialogs: the folder pickers answer folders of the origin's private file system. */
const STUBS = `// Folder pickers of the bench's screens: the upload picker answers the folder the page names.
window.showDirectoryPicker = async (options) => {
  const root = await navigator.storage.getDirectory();
  const upload = options && options.id === 'orvix-upload';
  return root.getDirectoryHandle(upload ? window.parent.__benchPicked : 'bench-downloads', { create: true });
};
// A slide is dispatched by the page: its pointer is not one the browser knows to capture.
const capture = Element.prototype.setPointerCapture;
Element.prototype.setPointerCapture = function (id) {
  try {
    capture.call(this, id);
  } catch {}
};
`;

/** Writes the app's page with the stubs in front of its scripts beside the built app. */
export function writeScreensApp(outDir: string): void {
  writeFileSync(path.join(outDir, 'bench-screen-stubs.js'), STUBS);
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  if (!html.includes('<head>')) throw new Error("the app's page has no <head>");
  writeFileSync(path.join(outDir, 'bench-screens.html'), html.replace('<head>', '<head>\n    <script src="/bench-screen-stubs.js"></script>'));
}

/** An access grant of the bucket whose names and contents are encrypted under a fresh folder key. */
export function encryptedGrant(target: S3Target): string {
  return bucketGrant(target, { v: 1, folderKey: randomBytes(32).toString('base64url') });
}

/** Opens the screens page in a Chromium of its own and answers what it posts. */
export function screenFigures(chromium: string, pageUrl: string, config: ScreensConfig, profile: string, timeoutMs: number): Promise<ScreenFigures> {
  mkdirSync(profile, { recursive: true });
  return reportPage<ScreenFigures>({
    chromium,
    pageUrl,
    name: 'the screens page',
    lines: 'screens',
    config,
    profile,
    timeoutMs,
    args: ['--window-size=800,900'],
  });
}

export function printScreenFigures(all: ScreenFigures[], rounds: number): void {
  console.log(`folders through the screens (tap to message), against the storage host alone on a page (best of ${rounds} rounds each)`);
  const rate = (files: number, ms: number) => (files / (ms / 1000)).toFixed(0).padStart(5);
  for (const { session, cases } of all) {
    for (const c of cases) {
      for (const [way, screensMs, hostMs] of [
        ['upload', c.screensUp, c.hostUp],
        ['download', c.screensDown, c.hostDown],
      ] as const) {
        const ratio = hostMs / screensMs;
        console.log(
          `  ${session.padEnd(9)} ${String(c.files).padStart(5)} x ${String(c.bytes).padStart(7)} B ${way.padEnd(8)}  host ${rate(c.files, hostMs)} files/s   screens ${rate(c.files, screensMs)} files/s   ratio ${ratio.toFixed(2)} (budget ${SCREENS_BUDGET})${budget(ratio < SCREENS_BUDGET)}`,
        );
      }
    }
  }
}

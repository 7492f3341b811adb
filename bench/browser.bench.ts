// The app as a user meets it, in Chromium, on the devstack, with a production build whose
// configuration (the devstack's endpoints, the developer mode) is written into the build.
// Throughput, in a Chromium the bench starts with a fresh profile and no debugger (a debugger slows
// every request body of the page and its workers): a page runs the app's storage host beside the
// best plain paths of the same browser on a worker (the SDK's UploadPartCommand four at a time with
// File.slice bodies; a fetch GET into createWritable; small files four at a time) and posts its
// figures to the bench over loopback. Budgets: the app's upload and download at least 0.9 of the
// plain paths in a gateway session and 0.8 encrypted; a folder of 2,000 small files up and down at
// least 0.8 of four plain files at once, with no frame gap over 50 ms on the page; per-file cost
// of an encrypted folder of 10,000 files within 1.5 times that of 200; that folder's listing at
// most 300 ms over the stand-in's.
// Then, at 432 x 816 under Playwright:
//   - a folder of 10,000 objects: tap to painted rows, against the stand-in's own listing of it;
//   - a 200 MB upload and download: long tasks on the page (PerformanceObserver "longtask");
//   - a folder of 2,000 small files up and down: the longest gap between frames of the page;
//   - a tap on "Cancel all uploads" during an upload: input to the next paint (Event Timing).
// Budgets: at most 300 ms over the stand-in's listing; no long task and no frame gap over 50 ms;
// the cancel tap handled within 100 ms.
// Then the browser's memory during a large upload and download in either session (browser_memory.ts).
// Ports: ORVIX_ACCOUNT_PORT, ORVIX_S3_PORT, ORVIX_AUTH_PORT, ORVIX_APP_PORT (defaults below).
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { closeSync, linkSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Locator, type Page } from '@playwright/test';
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client, type ListObjectsV2CommandOutput } from '@aws-sdk/client-s3';
import { plainClient } from '../app/src/testing/plain_client';
import { devConfigAssets } from '../devstack/app_config';
import type { DevstackInfo } from '../devstack/devstack';
import { runDevstack } from '../scripts/devstack.mjs';
import { memoryFigures, printMemoryFigures } from './browser_memory';
import { budget, sized } from './mode';
import { reportPage } from './report_page';
import { printSealedFolders } from './sealed_figures';
import { encryptedGrant, printScreenFigures, screenFigures, writeScreensApp } from './screens';
import type { ScreenFigures } from './page/screens_protocol';
import type { PageConfig, PlainFigures, SealedFolderFigures } from './page/protocol';

const MB = 1000 * 1000;
const TRANSFER_BYTES = sized(200, 16) * MB;
const CANCELLED_BYTES = 1000 * MB;
const OBJECTS = sized(10_000, 300);
const LISTING_BUDGET_MS = 300;
const LONG_TASK_BUDGET_MS = 50;
const CANCEL_BUDGET_MS = 100;
const FRAME_GAP_BUDGET_MS = 50;
const RATIO_BUDGETS = { gateway: { upload: 0.9, download: 0.9 }, encrypted: { upload: 0.8, download: 0.8 } };
const FOLDER_RATIO_BUDGET = 0.8;
const PER_FILE_GROWTH_BUDGET = 1.5;
// The stand-in's own listing time wanders by a few hundred ms from one run to the next.
const TAPS = sized(9, 2);
const PAGE_CONFIG = {
  fileBytes: TRANSFER_BYTES,
  // The browser's own speed wanders from one transfer to the next (102-146 MB/s for the same plain
  // upload): four rounds, each side at its best, so one slow round on either side cannot decide.
  rounds: sized(4, 1),
  folderFiles: sized(2_000, 40),
  folderRounds: sized(2, 1),
  smallFileBytes: 2_000,
  fewFiles: sized(200, 10),
  manyFiles: sized(10_000, 50),
  listings: sized(5, 1),
  sealedFolders: [
    { files: sized(2_000, 40), bytes: 2_000 },
    { files: sized(200, 8), bytes: 1_000_000 },
  ],
};
const PAGE_TIMEOUT_MS = sized(20, 5) * 60_000;
const SCREEN_CASES = {
  gateway: [
    { files: sized(2_000, 30), bytes: 2_000 },
    { files: sized(10_000, 60), bytes: 1_000 },
  ],
  encrypted: [
    { files: sized(2_000, 30), bytes: 2_000 },
    { files: sized(200, 6), bytes: 1_000_000 },
  ],
};
// The stand-in's pace drifts through a run (the same 10,000-file upload took 14.1 s in one round
// and 17.1 s two rounds later, on either side): four rounds, the sides taking turns to go first.
const SCREEN_ROUNDS = sized(4, 1);
// ORVIX_BENCH_PARTS: the parts to run, of "page" (the throughput page), "screens" (folders through
// the screens against the host alone), "memory" (the browser's memory during large transfers) and
// "app" (the app under Playwright); all by default.
const PARTS = new Set((process.env.ORVIX_BENCH_PARTS ?? 'page,screens,memory,app').split(','));
const MEMORY_FILE_BYTES = sized(4096, 64) * 1024 * 1024;

process.env.ORVIX_ACCOUNT_PORT ??= '28787';
process.env.ORVIX_S3_PORT ??= '24569';
process.env.ORVIX_AUTH_PORT ??= '29099';
process.env.ORVIX_APP_PORT ??= '5399';
process.env.ORVIX_JWT_TTL ??= '3600';
const appPort = Number(process.env.ORVIX_APP_PORT);
const root = path.resolve(import.meta.dirname, '..');
// Vite belongs to the app's workspace.
const { build, preview } = (await import(pathToFileURL(createRequire(path.join(root, 'app', 'package.json')).resolve('vite')).href)) as typeof import('vite');

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function makeFile(file: string, size: number): void {
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = openSync(file, 'w');
  for (let written = 0; written < size; written += block.length) writeSync(fd, block, 0, Math.min(block.length, size - written));
  closeSync(fd);
}

async function seedFolder(client: S3Client, bucket: string, folder: string): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  let next = 0;
  const worker = async () => {
    while (next < OBJECTS) {
      const i = next++;
      await client.send(
        new PutObjectCommand({ Bucket: bucket, Key: `${folder}/Report ${String(i).padStart(5, '0')}.${['pdf', 'jpg', 'txt', 'mp4'][i % 4]}`, Body: 'x' }),
      );
    }
  };
  await Promise.all(Array.from({ length: 24 }, worker));
}

/** The stand-in's own listing of one level, as the app asks for it (paged, with a delimiter). */
async function plainListing(client: S3Client, bucket: string, prefix: string): Promise<number> {
  const start = performance.now();
  let token: string | undefined;
  let count = 0;
  do {
    const page: ListObjectsV2CommandOutput = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, Delimiter: '/', ContinuationToken: token }),
    );
    count += (page.Contents ?? []).length;
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  if (count !== OBJECTS) throw new Error(`the stand-in listed ${count} objects`);
  return performance.now() - start;
}

const screen = (page: Page) => page.locator('[data-route-current="true"]');
const row = (page: Page, name: string): Locator => screen(page).locator(`[data-testid="object-row"][data-name="${name}"]`);
const messageBar = (page: Page) => screen(page).getByTestId('snack-bar');

/** Page-side probes: long tasks and slow events are collected from the start. */
function probes(): void {
  const w = window as unknown as { __longTasks: LongTask[]; __events: { name: string; start: number; duration: number }[] };
  w.__longTasks = [];
  w.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  // The folder to upload, or the download folder.
  (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async (options?: { id?: string }) =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(options?.id === 'orvix-upload' ? 'bench-folder' : 'bench-downloads', { create: true });
}

/** Fills the folder the upload picker answers with `count` files of `size` bytes. */
async function fillPickedFolder(page: Page, count: number, size: number): Promise<void> {
  await page.evaluate(
    async ([n, bytes]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-folder', { create: true });
      const body = new Uint8Array(bytes).fill(0x61);
      for (let i = 0; i < n; i += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, n - i) }, async (_, j) => {
            const writable = await (await dir.getFileHandle(`note ${String(i + j).padStart(5, '0')}.txt`, { create: true })).createWritable();
            await writable.write(body);
            await writable.close();
          }),
        );
      }
    },
    [count, size] as const,
  );
}

interface FrameGap {
  worst: number;
  on: boolean;
  last: number;
  tick?: (t: number) => void;
}

/** Runs `work` and answers the longest gap between two frames of the page meanwhile. */
async function worstFrameGap(page: Page, work: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    // No named functions in here (see tapToPaint).
    const w = window as unknown as { __gap: FrameGap };
    w.__gap = { worst: 0, on: true, last: performance.now() };
    w.__gap.tick = (t: number) => {
      const gap = w.__gap;
      gap.worst = Math.max(gap.worst, t - gap.last);
      gap.last = t;
      if (gap.on) requestAnimationFrame(gap.tick!);
    };
    requestAnimationFrame(w.__gap.tick);
  });
  await work();
  return page.evaluate(() => {
    const gap = (window as unknown as { __gap: FrameGap }).__gap;
    gap.on = false;
    return gap.worst;
  });
}

interface LongTask {
  start: number;
  duration: number;
}

/** The long tasks during `work`, each starting at its offset from the start of the work. */
async function longTasksDuring(page: Page, work: () => Promise<void>): Promise<LongTask[]> {
  const from = await page.evaluate(() => {
    (window as unknown as { __longTasks: LongTask[] }).__longTasks.length = 0;
    return performance.now();
  });
  await work();
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks.slice());
  return tasks.map((t) => ({ start: t.start - from, duration: t.duration }));
}

/**
 * Taps `target` and answers the time from the tap's input event to the frame after the one that
 * shows `shown`, both on the page's clock: Playwright's own checks before it clicks do not count.
 */
async function tapToPaint(page: Page, target: Locator, shown: string): Promise<number> {
  await target.scrollIntoViewIfNeeded();
  await page.evaluate((selector) => {
    const w = window as unknown as { __painted?: Promise<number> };
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    let tapped: number | undefined;
    addEventListener('pointerdown', (e) => (tapped ??= e.timeStamp), { capture: true, once: true });
    w.__painted = (async () => {
      while (tapped === undefined || document.querySelector(selector) === null) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - tapped;
    })();
  }, shown);
  await target.click();
  return page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

interface PageTransfer {
  ms: number;
  events: number;
  chars: number;
}
type Framed = { result: PageTransfer; worstGapMs: number };
interface PageFigures {
  figures: Record<string, number>;
  folder: { files: number; plainPut: PlainFigures; appPut: Framed; plainGet: PlainFigures; appGet: Framed };
  encryptedFolders: { few: Framed & { files: number }; many: Framed & { files: number } };
  listing: { plain: number[]; app: number[] };
  sealedFolders: SealedFolderFigures[];
}

/** Opens the throughput page in a Chromium of its own and answers its figures. */
function pageFigures(pageUrl: string, config: PageConfig, profile: string): Promise<PageFigures> {
  return reportPage<PageFigures>({
    chromium: chromiumPath(),
    pageUrl,
    name: 'the throughput page',
    lines: 'page',
    config,
    profile,
    timeoutMs: PAGE_TIMEOUT_MS,
  });
}

function printPageFigures(f: PageFigures): void {
  const mbps = (ms: number) => (TRANSFER_BYTES / MB / (ms / 1000)).toFixed(0).padStart(5);
  console.log(`${TRANSFER_BYTES / MB} MB, no debugger, against the plain paths of the same browser (best of ${PAGE_CONFIG.rounds} rounds each)`);
  console.log('  (downloads: createWritable fed 1 MiB writes; encrypted: after WebCrypto has opened each segment)');
  for (const session of ['gateway', 'encrypted'] as const) {
    for (const way of ['upload', 'download'] as const) {
      const plainMs = f.figures[`${session} plain ${way}`];
      const appMs = f.figures[`${session} app ${way}`];
      const ratio = plainMs / appMs;
      const goal = RATIO_BUDGETS[session][way];
      console.log(
        `  ${session.padEnd(9)} ${way.padEnd(8)}  plain ${mbps(plainMs)} MB/s   app ${mbps(appMs)} MB/s   ratio ${ratio.toFixed(2)} (budget ${goal})${budget(ratio < goal)}`,
      );
    }
  }
  const rate = (files: number, ms: number) => files / (ms / 1000);
  const { folder } = f;
  console.log(
    `folder of ${folder.files} files of ${PAGE_CONFIG.smallFileBytes} bytes, gateway session, against four plain files at once (best of ${PAGE_CONFIG.folderRounds} rounds each)`,
  );
  for (const [way, plainMs, app] of [
    ['upload', folder.plainPut.ms, folder.appPut],
    ['download', folder.plainGet.ms, folder.appGet],
  ] as const) {
    const ratio = rate(folder.files, app.result.ms) / rate(folder.files, plainMs);
    console.log(
      `  ${way.padEnd(8)}  plain ${rate(folder.files, plainMs).toFixed(0).padStart(5)} files/s   app ${rate(folder.files, app.result.ms).toFixed(0).padStart(5)} files/s   ratio ${ratio.toFixed(2)} (budget ${FOLDER_RATIO_BUDGET})${budget(ratio < FOLDER_RATIO_BUDGET)}`,
    );
    console.log(
      `            ${app.result.events} events, ${app.result.chars} characters; longest frame gap ${app.worstGapMs.toFixed(0)} ms (budget ${FRAME_GAP_BUDGET_MS})${budget(app.worstGapMs > FRAME_GAP_BUDGET_MS)}`,
    );
  }
  const { few, many } = f.encryptedFolders;
  const perFile = (x: Framed & { files: number }) => x.result.ms / x.files;
  const growth = perFile(many) / perFile(few);
  console.log(`encrypted folder upload: per-file cost of ${many.files} files against ${few.files}`);
  console.log(
    `  ${few.files} files ${perFile(few).toFixed(2)} ms a file   ${many.files} files ${perFile(many).toFixed(2)} ms a file   growth ${growth.toFixed(2)} (budget ${PER_FILE_GROWTH_BUDGET})${budget(growth > PER_FILE_GROWTH_BUDGET)}`,
  );
  const worstGap = Math.max(few.worstGapMs, many.worstGapMs);
  console.log(
    `  ${many.result.events} events, ${many.result.chars} characters; longest frame gap ${worstGap.toFixed(0)} ms (budget ${FRAME_GAP_BUDGET_MS})${budget(worstGap > FRAME_GAP_BUDGET_MS)}`,
  );
  const extra = median(f.listing.app) - median(f.listing.plain);
  console.log(
    `encrypted folder of ${many.files} objects, median of ${f.listing.app.length}: stand-in listing ${median(f.listing.plain).toFixed(0)} ms   app ${median(f.listing.app).toFixed(0)} ms   the app adds ${extra.toFixed(0)} ms (budget ${LISTING_BUDGET_MS})${budget(extra > LISTING_BUDGET_MS)}`,
  );
  printSealedFolders(f.sealedFolders, PAGE_CONFIG.folderRounds);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvix-bench-browser-'));
  process.env.ORVIX_DEVSTACK_DIR = dataDir;
  const outDir = path.join(dataDir, 'dist');
  // ORVIX_BENCH_APP measures another copy of the app (an earlier state, for a comparison).
  const appDir = path.resolve(process.env.ORVIX_BENCH_APP ?? path.join(root, 'app'));
  console.log(`building the app in ${appDir} (production)...`);
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const devstack = await runDevstack({ log: () => {} });
  const info = devstack.info as DevstackInfo;
  // A production build reads the production endpoints; here they are the devstack's, and the
  // developer mode offers the gateway sign-in.
  const client = plainClient(info.gateway.endpoint, { accessKeyId: info.gateway.accessKey, secretAccessKey: info.gateway.secretKey });
  const assets = devConfigAssets({ accountUrl: info.accountUrl, s3Url: info.gateway.endpoint });
  writeFileSync(path.join(outDir, 'assets', 'config', 'endpoints.json'), assets['endpointsDev.json']);
  writeFileSync(path.join(outDir, 'assets', 'config', 'admin.json'), JSON.stringify({ ...JSON.parse(assets['admin.json']), developerMode: true }));
  console.log('building the throughput page...');
  await build({
    root: path.join(root, 'bench', 'page'),
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    base: '/bench-page/',
    build: {
      outDir: path.join(outDir, 'bench-page'),
      emptyOutDir: true,
      manifest: false,
      rollupOptions: { input: { index: path.join(root, 'bench', 'page', 'index.html'), screens: path.join(root, 'bench', 'page', 'screens.html') } },
    },
  });
  writeScreensApp(outDir);
  const server = await preview({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port: appPort, strictPort: true, host: '127.0.0.1' },
  });
  try {
    const bucket = 'bench-throughput';
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    console.log('throughput in a Chromium with no debugger...');
    if (PARTS.has('page')) {
      const profile = path.join(dataDir, 'profile');
      mkdirSync(profile);
      const figures = await pageFigures(
        `http://127.0.0.1:${appPort}/bench-page/index.html`,
        { endpoint: info.gateway.endpoint, accessKey: info.gateway.accessKey, secretKey: info.gateway.secretKey, bucket, ...PAGE_CONFIG },
        profile,
      );
      printPageFigures(figures);
    }
    if (PARTS.has('screens')) {
      const target = { endpoint: info.gateway.endpoint, accessKey: info.gateway.accessKey, secretKey: info.gateway.secretKey, bucket: 'bench-screens' };
      await client.send(new CreateBucketCommand({ Bucket: target.bucket }));
      const screens: ScreenFigures[] = [];
      for (const session of ['gateway', 'encrypted'] as const) {
        console.log(`folders through the screens, ${session} session...`);
        const config = {
          ...target,
          session,
          grant: session === 'encrypted' ? encryptedGrant(target) : undefined,
          cases: SCREEN_CASES[session],
          rounds: SCREEN_ROUNDS,
          transferTimeoutMs: sized(600_000, 60_000),
        };
        screens.push(
          await screenFigures(
            chromiumPath(),
            `http://127.0.0.1:${appPort}/bench-page/screens.html`,
            config,
            path.join(dataDir, `profile-${session}`),
            PAGE_TIMEOUT_MS,
          ),
        );
      }
      printScreenFigures(screens, SCREEN_ROUNDS);
    }
    if (PARTS.has('memory')) {
      const memoryProfile = path.join(dataDir, 'memory-profile');
      mkdirSync(memoryProfile);
      printMemoryFigures(
        await memoryFigures({
          chromium: chromiumPath(),
          outDir,
          origin: `http://127.0.0.1:${appPort}`,
          build,
          configFile: path.join(appDir, 'vite.config.ts'),
          client,
          gateway: { endpoint: info.gateway.endpoint, accessKey: info.gateway.accessKey, secretKey: info.gateway.secretKey },
          fileBytes: MEMORY_FILE_BYTES,
          profile: memoryProfile,
          timeoutMs: PAGE_TIMEOUT_MS,
        }),
      );
    }
  } catch (e) {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await devstack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  if (!PARTS.has('app')) {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await devstack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    return;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  let step = 'seeding';
  try {
    const bucket = 'bench-big';
    console.log(`seeding a folder of ${OBJECTS} objects...`);
    await seedFolder(client, bucket, 'big');

    const context = await browser.newContext({ viewport: { width: 432, height: 816 }, baseURL: `http://127.0.0.1:${appPort}` });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    step = 'signing in';
    await page.addInitScript(probes);
    await page.goto('/');
    await page.getByRole('button', { name: 'GATEWAY', exact: true }).click({ timeout: 30_000 });
    await screen(page).getByLabel('Access Key').fill(info.gateway.accessKey);
    await screen(page).getByLabel('Secret Key').fill(info.gateway.secretKey);
    await screen(page).getByTestId('submit-button').click();
    const overlay = page.getByTestId('tutorial-overlay');
    for (let step = 0; step < 6; step++) {
      await overlay.waitFor({ timeout: 30_000 });
      await overlay.click();
    }
    await page.getByTestId('download-folder-bar').getByRole('button').click();
    await messageBar(page).filter({ hasText: 'Download folder: ' }).waitFor();

    // --- the folder of 10,000 objects ---
    step = 'the folder listing';
    await row(page, bucket).click();
    await row(page, 'big/').waitFor({ timeout: 60_000 });
    const taps: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      plain.push(await plainListing(client, bucket, 'big/'));
      console.log(`  tap ${i + 1}: stand-in ${plain[i].toFixed(0)} ms`);
      taps.push(await tapToPaint(page, row(page, 'big/'), '[data-testid="object-row"][data-name="Report 00000.pdf"]'));
      await screen(page).getByTestId('path-segment').nth(1).click();
      await row(page, 'big/').waitFor({ timeout: 60_000 });
    }
    const tapMs = median(taps);
    const plainMs = median(plain);
    const extra = tapMs - plainMs;
    console.log(`folder of ${OBJECTS} objects, median of ${TAPS}`);
    console.log(
      `  stand-in listing ${plainMs.toFixed(0).padStart(6)} ms   tap to painted rows ${tapMs.toFixed(0).padStart(6)} ms   the app adds ${extra.toFixed(0)} ms (budget ${LISTING_BUDGET_MS})${budget(extra > LISTING_BUDGET_MS)}`,
    );

    // --- a 200 MB upload and download ---
    step = 'the transfers';
    const file = path.join(dataDir, 'big.bin');
    makeFile(file, TRANSFER_BYTES);
    // Large enough in either form to be well under way when the cancel comes.
    const cancelled = path.join(dataDir, 'cancelled.bin');
    if (TRANSFER_BYTES >= CANCELLED_BYTES) linkSync(file, cancelled);
    else makeFile(cancelled, CANCELLED_BYTES);
    const upload = async (localFile: string) => {
      const chooser = page.waitForEvent('filechooser');
      await screen(page).getByRole('button', { name: 'Popup' }).click();
      await page.getByRole('menuitem', { name: 'Files' }).click();
      await (await chooser).setFiles(localFile);
    };
    const started = performance.now();
    const upTasks = await longTasksDuring(page, async () => {
      await upload(file);
      await messageBar(page).filter({ hasText: 'big.bin uploaded' }).waitFor({ timeout: 300_000 });
    });
    const upSeconds = (performance.now() - started) / 1000;
    await row(page, 'big.bin').waitFor({ timeout: 30_000 });
    const downStarted = performance.now();
    const downTasks = await longTasksDuring(page, async () => {
      await row(page, 'big.bin').getByRole('button', { name: 'download' }).click();
      await messageBar(page).filter({ hasText: 'big.bin downloaded' }).waitFor({ timeout: 300_000 });
    });
    const downSeconds = (performance.now() - downStarted) / 1000;
    const worst = (tasks: LongTask[]) => tasks.reduce<LongTask | undefined>((w, t) => (w && w.duration >= t.duration ? w : t), undefined);
    console.log(`${TRANSFER_BYTES / MB} MB transfers: long tasks on the page (budget: none over ${LONG_TASK_BUDGET_MS} ms)`);
    for (const [label, tasks, seconds] of [
      ['upload', upTasks, upSeconds],
      ['download', downTasks, downSeconds],
    ] as const) {
      const over = tasks.filter((t) => t.duration > LONG_TASK_BUDGET_MS).length;
      const longest = worst(tasks);
      const when = longest ? ` at ${(longest.start / 1000).toFixed(1)} s` : '';
      console.log(
        `  ${label.padEnd(9)} ${seconds.toFixed(1).padStart(5)} s   long tasks ${String(tasks.length).padStart(3)}   longest ${(longest?.duration ?? 0).toFixed(0).padStart(4)} ms${when}${budget(over > 0, `${over} OVER BUDGET`)}`,
      );
    }

    // --- a folder of many small files through the app's screen ---
    step = 'the folder';
    await fillPickedFolder(page, PAGE_CONFIG.folderFiles, PAGE_CONFIG.smallFileBytes);
    const folderUp = await worstFrameGap(page, async () => {
      await screen(page).getByRole('button', { name: 'Popup' }).click();
      await page.getByRole('menuitem', { name: 'Folder' }).click();
      await messageBar(page).filter({ hasText: 'bench-folder uploaded' }).waitFor({ timeout: 600_000 });
    });
    await row(page, 'bench-folder/').waitFor({ timeout: 30_000 });
    const folderDown = await worstFrameGap(page, async () => {
      // A row slid to the left uncovers the folder's download.
      const box = (await row(page, 'bench-folder/').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 - 22 * i, box.y + box.height / 2);
      await page.mouse.up();
      await screen(page).getByRole('button', { name: 'Download folder', exact: true }).click();
      await messageBar(page).filter({ hasText: 'bench-folder downloaded' }).waitFor({ timeout: 600_000 });
    });
    console.log(`folder of ${PAGE_CONFIG.folderFiles} files on the app's screen: longest frame gap (budget ${FRAME_GAP_BUDGET_MS} ms)`);
    console.log(
      `  upload ${folderUp.toFixed(0).padStart(5)} ms${budget(folderUp > FRAME_GAP_BUDGET_MS)}   download ${folderDown.toFixed(0).padStart(5)} ms${budget(folderDown > FRAME_GAP_BUDGET_MS)}`,
    );

    // --- a cancel tap during an upload ---
    step = 'the cancel tap';
    await upload(cancelled);
    await screen(page).getByRole('button', { name: 'queues' }).click();
    const cancel = screen(page).getByRole('button', { name: 'Cancel all uploads' });
    await screen(page).getByRole('button', { name: 'Cancel all uploads', disabled: false }).waitFor({ timeout: 60_000 });
    // Well into the upload, where the page is busiest.
    await page.waitForTimeout(sized(700, 300));
    const before = await page.evaluate(() => performance.now());
    await cancel.click();
    await messageBar(page).filter({ hasText: 'cancelled.bin' }).waitFor({ timeout: 30_000 });
    const events = await page.evaluate(
      (t) => (window as unknown as { __events: { name: string; start: number; duration: number }[] }).__events.filter((e) => e.start >= t),
      before,
    );
    const cancelMs = Math.max(
      0,
      ...events.filter((e) => ['pointerdown', 'pointerup', 'click', 'mousedown', 'mouseup'].includes(e.name)).map((e) => e.duration),
    );
    console.log(
      `cancel tap during an upload: input to next paint ${cancelMs < 16 ? 'under 16' : cancelMs.toFixed(0)} ms (budget ${CANCEL_BUDGET_MS})${budget(cancelMs > CANCEL_BUDGET_MS)}`,
    );
    await context.close();
  } catch (e) {
    const shot = path.join(tmpdir(), 'orvix-browser-bench-failure.png');
    await browser
      .contexts()[0]
      ?.pages()[0]
      ?.screenshot({ path: shot })
      .catch(() => {});
    console.error(`failed during ${step} (screenshot: ${shot})`);
    throw e;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await devstack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

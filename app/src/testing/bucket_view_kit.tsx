// Test seam: the file browser in a running app for component tests. The storage library and the
// download-folder side are a fake messenger, the stores run on real SQLite, frames and timers are
// stepped by hand. Never imported by the app.
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { useTestDatabase as openTestDatabase, type TestDatabase } from './database_kit';
import { getIt } from '../main/get_it';
import { DownloadPathInfo } from '../models/database/download_path_info';
import { IntroInfo } from '../models/database/intro_info';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { TestServer } from './request_test_server';
import { BinaryMessenger, ServicesBinding } from '../platform/channels';
import { FakeStorage } from './fake_storage';
import type { FileKind, PickedFile, Pickers } from '../platform/pickers';
import { Platform } from '../platform/platform';
import { FixedPermissions, RecordingAppLifecycle, RecordingShareSheet } from './fake_platform';
import { OrvixEvent } from '../services/orvix_channel';
import { devEndpoints, fakeTimers, frameStepper, installAssets, registerConfig, startEnglishApp } from './screen_kit';
import { CounterPage, type TestApp } from './toolkit_kit';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import { BucketScreenView } from '../views/bucket_screen_view';
import { TutorialOverlayBinding, TutorialOverlays } from '../components/tutorial_overlay';

/** Pickers that hand out the files a test queued. */
export class FakePickers implements Pickers {
  readonly next: PickedFile[] = [];
  readonly asked: string[] = [];
  async pickFile(kind: FileKind): Promise<PickedFile | undefined> {
    this.asked.push(`file:${kind}`);
    return this.next.shift();
  }
  async pickFolder(): Promise<string | undefined> {
    this.asked.push('folder');
    return undefined;
  }
  async capturePhoto(): Promise<string | undefined> {
    this.asked.push('photo');
    return undefined;
  }
  async captureVideo(): Promise<string | undefined> {
    this.asked.push('video');
    return undefined;
  }
}

export type Mode = 'developer' | 'gateway' | 'user';

export const modeArguments: Record<Mode, { isDevMode: boolean; isGateway: boolean }> = {
  developer: { isDevMode: true, isGateway: false },
  gateway: { isDevMode: true, isGateway: true },
  user: { isDevMode: false, isGateway: false },
};

export const accountUser = 'user@example.org';

export type { Entry, FakeStorage } from './fake_storage';

export interface BucketHarness {
  app: TestApp;
  /** The account server (account users only). */
  server: TestServer | undefined;
  /** Lets real I/O (the account server) and frames run until the condition holds. */
  waitUntil(condition: () => boolean): Promise<void>;
  storage: FakeStorage;
  /** Sends a transfer event ("percent|bytes|names") to the app, as the native side would. */
  emit(kind: 'upload' | 'download', event: string): Promise<void>;
  pickers: FakePickers;
  exits: RecordingAppLifecycle;
  shares: RecordingShareSheet;
  permissions: FixedPermissions;
  /** Moves timers and frames on together in 16 ms steps, letting promises run in between. */
  pump(ms?: number): Promise<void>;
  /** Opens the bucket screen in a mode and waits until its model has listed. */
  open(mode: Mode): Promise<void>;
  stop(): Promise<void>;
}

// jsdom lays nothing out; the list measures its viewport and rows from these.
let layoutPatched = false;
function patchLayout(): void {
  if (layoutPatched) return;
  layoutPatched = true;
  // A 640-high viewport with rows of 64: ten rows in view.
  for (const [name, value] of [
    ['clientHeight', 640],
    ['clientWidth', 432],
    ['offsetHeight', 64],
    ['offsetWidth', 432],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
}

export async function startBucketHarness(
  options: {
    storage?: (s: FakeStorage) => void;
    /** The tutorial flag as stored; "shown" keeps the tutorial away. */
    intro?: 'shown' | 'due';
    downloadFolder?: boolean;
    /** An account user's records and an account server on a free port. */
    account?: boolean;
    /** Screens drawn in place of the stand-in pages, by route name. */
    routes?: Record<string, () => ReactNode>;
  } = {},
): Promise<{ harness: BucketHarness; db: TestDatabase }> {
  patchLayout();
  TutorialOverlayBinding.state = new TutorialOverlays();
  fakeTimers();
  const db = await openTestDatabase();
  await databaseController.tablesLoaded;
  if ((options.intro ?? 'shown') === 'shown') {
    await databaseController.updateIntroInfo(new IntroInfo({ id: 1, bucket: 'true', listObject: 'false', queue: 'false', account: 'false' }));
  }
  if (options.downloadFolder ?? true) {
    await databaseController.updateDownloadPathInfo(
      new DownloadPathInfo({
        id: 1,
        downloadPath: 'content://com.android.externalstorage.documents/tree/primary%3ADownload',
        absolutePath: '/storage/emulated/0/Download',
      }),
    );
  }
  let server: TestServer | undefined;
  let endpoints = devEndpoints();
  if (options.account) {
    server = await TestServer.start();
    endpoints = devEndpoints(server.base);
    server.on('/api/account', { body: { data: { Upload: [0], Download: [0], StorageLimit: 10 ** 12, NetworkLimit: 10 ** 12 } } });
    server.on('/api/access', { body: { data: {} } });
    server.on('/api/bucket', { body: { data: {} } });
    server.on('/api/bucketUpdate', { body: { data: {} } });
    await databaseController.updateUserModeInfo(
      new UserModeInfo({ id: 1, userID: accountUser, passphrase: 'pass phrase', bucketName: 'user-bucket', serializedAccess: 'grant' }),
    );
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt', accessToken: 'refresh', uid: 'uid-1', deviceID: 'device-1' }));
  }
  installAssets(endpoints);
  registerConfig({ stores: true });

  const messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;
  const storage = new FakeStorage();
  options.storage?.(storage);
  storage.install(messenger);
  const pickers = new FakePickers();
  Platform.pickers = pickers;
  const exits = new RecordingAppLifecycle();
  const shares = new RecordingShareSheet();
  const permissions = new FixedPermissions();
  Platform.app = exits;
  Platform.share = shares;
  Platform.permissions = permissions;

  const app = await startEnglishApp((settings) => {
    const own = settings.name === undefined ? undefined : options.routes?.[settings.name];
    if (own) return new MaterialPageRoute({ settings, builder: own });
    if (settings.name === 'bucket_screen') return new MaterialPageRoute({ settings, builder: () => <BucketScreenView /> });
    if (settings.name === 'home' || settings.name === 'account_screen') {
      return new MaterialPageRoute({ settings, builder: () => <CounterPage label={settings.name!} /> });
    }
    return null;
  });

  const { pump, waitUntil, settleLoads } = frameStepper(app);
  await settleLoads();

  const harness: BucketHarness = {
    app,
    server,
    waitUntil,
    storage,
    async emit(kind, event) {
      await act(async () => {
        storage.emit(kind, event);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
    },
    pickers,
    exits,
    shares,
    permissions,
    pump,
    async open(mode) {
      void app.navigator.pushNamed('bucket_screen', { arguments: modeArguments[mode] });
      await pump(800);
      if (mode === 'user') await waitUntil(() => (server?.requestsTo('/api/account').length ?? 0) > 0 && screen.queryAllByTestId('shimmer-row').length === 0);
      await pump(32);
    },
    async stop() {
      act(() => TutorialOverlayBinding.state.dispose());
      app.unmount();
      OrvixEvent.disableUploadProgress();
      OrvixEvent.disableDownloadProgress();
      Platform.reset();
      getIt.reset();
      vi.useRealTimers();
      await server?.close();
      await db.dispose();
    },
  };
  return { harness, db };
}

// ---- finding things on the screen ----

export const appBar = () => screen.getByRole('banner');
export const rowNames = () => screen.queryAllByTestId('object-row').map((r) => r.dataset.name);
export const row = (name: string) => {
  const found = screen.queryAllByTestId('object-row').find((r) => r.dataset.name === name);
  if (!found) throw new Error(`No row ${name}; rows: ${rowNames().join(', ')}`);
  return found;
};
export const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? undefined;
export const dialog = () => screen.queryByTestId('dialog');

/** Slides a row open by dragging it sideways: "start" uncovers the left pane, "end" the right one. */
export async function slide(h: BucketHarness, name: string, side: 'start' | 'end'): Promise<HTMLElement> {
  const slidable = row(name).closest('[data-testid="slidable-row"]') as HTMLElement;
  const dx = side === 'start' ? 150 : -150;
  fireEvent.pointerDown(slidable, { pointerId: 1, clientX: 200, clientY: 10, button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(slidable, { pointerId: 1, clientX: 200 + dx / 2, clientY: 10, pointerType: 'touch' });
  fireEvent.pointerMove(slidable, { pointerId: 1, clientX: 200 + dx, clientY: 10, pointerType: 'touch' });
  fireEvent.pointerUp(slidable, { pointerId: 1, clientX: 200 + dx, clientY: 10, pointerType: 'touch' });
  await h.pump(16);
  return within(slidable).getByTestId(`slide-pane-${side}`);
}

export async function tap(h: BucketHarness, element: Element, ms = 16): Promise<void> {
  fireEvent.click(element);
  await h.pump(ms);
}

/** The labels of the app bar's leading control and its actions, in order. */
export function appBarControls(): string[] {
  const toolbar = screen.getByTestId('toolbar');
  return within(toolbar)
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
}

/** The path bar's segments: the text (the root has none) and the opacity of each. */
export function pathSegments(): { label: string; opacity: number }[] {
  return screen.getAllByTestId('path-segment').map((s) => ({ label: s.textContent ?? '', opacity: Number(s.dataset.opacity) }));
}

/** The system back (the browser's back button). */
export async function systemBack(h: BucketHarness): Promise<void> {
  await act(async () => {
    await h.app.navigator.maybePop();
  });
  await h.pump(100);
}

/*
 * Writes three records through the app's own database controller inside a real page, then checks
 * them from two sides: the controller's view after a reload, and the raw bytes of the origin
 * private file system. The probe values declared at the top link the steps, being stored,
 * compared, searched for in the files and looked for in the console lines. The raw scan has to
 * come last, because it takes the page away from the app. A separate test opens two pages in one
 * browser context to check that the app runs in one tab at a time.
 */
import { expect, test, type Page } from '@playwright/test';

type ControllerModule = typeof import('../src/controllers/database_controller');
type TokenModule = typeof import('../src/models/database/token_info');
type UserModeModule = typeof import('../src/models/database/user_mode_info');
type LoginModule = typeof import('../src/models/database/user_login_info');

/**
 * The start time in base 36 goes into each probe, so a hit in a file or a console line points to a
 * value of this run.
 */
const run = Date.now().toString(36);
const secrets = {
  jwt: `e2e-jwt-${run}`,
  refresh: `e2e-refresh-${run}`,
  passphrase: `e2e-passphrase-${run}`,
  grant: `e2e-grant-${run}`,
  password: `e2e-password-${run}`,
};
/**
 * These values are expected to be readable on disk. Finding them shows that the scan really
 * reaches the rows, without which finding no secret would mean nothing.
 */
const plain = { uid: `e2e-uid-${run}`, user: `e2e-${run}@example.org` };

/**
 * The returned array keeps growing as the page logs, so call this before the first navigation and
 * read the array at the end.
 */
function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(String(e)));
  return lines;
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => document.readyState === 'complete');
}

/** Every file of the documents folder, named as the database it holds, with the probes it contains. */
async function scanDocuments(page: Page, probes: string[]): Promise<Record<string, string[]>> {
  // A page of the origin that runs no app code, so no worker holds the files open.
  await page.goto('/assets/config/admin.json');
  // Kept outside the retried block, whose callback passes no value out; each attempt replaces the
  // previous result.
  let found: Record<string, string[]> = {};
  // The previous page's worker may still be letting go of its handles: read again until it has.
  await expect(async () => {
    // Playwright sends this function to the browser as source text, so it can't reach variables of
    // this file: the probes go in as an argument and the helpers are declared inside.
    found = await page.evaluate(async (probes) => {
      type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
      const files = async function* (dir: Dir): AsyncGenerator<FileSystemFileHandle> {
        for await (const handle of dir.values()) {
          if (handle.kind === 'file') yield handle as FileSystemFileHandle;
          else yield* files(handle as Dir);
        }
      };
      const root = await navigator.storage.getDirectory();
      const documents = (await root.getDirectoryHandle('documents')) as Dir;
      const byName: Record<string, string[]> = {};
      for await (const handle of files(documents)) {
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        // The pool keeps the database's name at the start of each file's header.
        const nameEnd = bytes.indexOf(0);
        // A file starting with "/TokenDB.db" and a zero byte has its first zero at 11, so bytes 0
        // to 10 give the name. A first zero at 0, or none at all (-1), gives an empty name, and
        // the file is skipped below.
        const name = new TextDecoder().decode(bytes.subarray(0, nameEnd > 0 ? Math.min(nameEnd, 512) : 0));
        if (!name) continue;
        let text = '';
        // One character per byte lets an ASCII probe match anywhere among binary data.
        for (const b of bytes) text += String.fromCharCode(b);
        byName[name] = probes.filter((p) => text.includes(p));
      }
      return byName;
    }, probes);
  }).toPass({ timeout: 10_000 });
  return found;
}

test('a stored record survives a reload, and no credential shows in the files or the console', async ({ page }) => {
  const lines = watchConsole(page);
  await openApp(page);
  await page.evaluate(
    async ({ secrets, plain }) => {
      const load = (url: string) => import(/* @vite-ignore */ url);
      const { databaseController } = (await load('/src/controllers/database_controller.ts')) as ControllerModule;
      const { TokenInfo } = (await load('/src/models/database/token_info.ts')) as TokenModule;
      const { UserModeInfo } = (await load('/src/models/database/user_mode_info.ts')) as UserModeModule;
      const { UserLoginInfo } = (await load('/src/models/database/user_login_info.ts')) as LoginModule;
      await databaseController.tablesLoaded;
      await databaseController.updateTokenInfo(
        new TokenInfo({ id: 1, jwtToken: secrets.jwt, accessToken: secrets.refresh, uid: plain.uid, deviceID: 'e2e-device' }),
      );
      await databaseController.updateUserModeInfo(
        new UserModeInfo({ id: 1, userID: plain.user, passphrase: secrets.passphrase, bucketName: 'e2e-bucket', serializedAccess: secrets.grant }),
      );
      await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: plain.user, password: secrets.password }));
    },
    { secrets, plain },
  );

  // Drops the page's memory, so the values read next must come from storage.
  await page.reload();
  const back = await page.evaluate(async () => {
    const load = (url: string) => import(/* @vite-ignore */ url);
    const { databaseController } = (await load('/src/controllers/database_controller.ts')) as ControllerModule;
    await databaseController.tablesLoaded;
    return {
      token: databaseController.tokenInfo?.toMap(),
      userMode: databaseController.userModeInfo?.toMap(),
      login: databaseController.userLoginInfo?.toMap(),
    };
  });
  expect(back).toEqual({
    token: { jwtToken: secrets.jwt, accessToken: secrets.refresh, deviceID: 'e2e-device', uid: plain.uid, id: 1 },
    userMode: { userID: plain.user, serializedAccess: secrets.grant, bucketName: 'e2e-bucket', passphrase: secrets.passphrase, id: 1 },
    login: { username: plain.user, password: secrets.password, id: 1 },
  });

  const files = await scanDocuments(page, [...Object.values(secrets), plain.uid, plain.user]);
  // The scan reads the real rows: the plain columns are there...
  expect(files['/TokenDB.db']).toEqual([plain.uid]);
  expect(files['/userModeDB.db']).toEqual([plain.user]);
  expect(files['/mainDB.db']).toEqual([plain.user]);
  // ...and no secret is in any file.
  expect(
    Object.values(files)
      .flat()
      .filter((p) => Object.values(secrets).includes(p)),
  ).toEqual([]);
  // The controller's ten tables; the downloaded-list file appears with its first list.
  expect(Object.keys(files).sort()).toEqual([
    '/IntroDB.db',
    '/TokenDB.db',
    '/bioMetricDB.db',
    '/bookMarkDB.db',
    '/dPathDB.db',
    '/devModeDB.db',
    '/filterDB.db',
    '/keyStoreDB.db',
    '/mainDB.db',
    '/userModeDB.db',
  ]);

  // Covers both loads of the app, since the listeners stay on the page across navigations.
  const leaked = lines.filter((l) => Object.values(secrets).some((s) => l.includes(s)));
  expect(leaked).toEqual([]);
});

test('a second tab is told the app is open in another tab, and gets in once that tab is closed', async ({ context }) => {
  const first = await context.newPage();
  await openApp(first);
  // The first tab must be fully in before the second opens, or either could win.
  await expect(first.getByTestId('welcome-logo')).toBeVisible({ timeout: 30_000 });

  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByTestId('other-tab-screen')).toHaveText('Orvix is open in another tab. Close it there, and the app opens here.', {
    timeout: 15_000,
  });
  await expect(second.getByTestId('welcome-logo')).toHaveCount(0);

  await first.close();
  await expect(second.getByTestId('welcome-logo')).toBeVisible({ timeout: 30_000 });
  await expect(second.getByTestId('other-tab-screen')).toHaveCount(0);
});

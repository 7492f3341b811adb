// Settings, the seed file and the rewritten configuration assets.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../app/src/platform/password_hash.js';
import { CONFIG_DIR, developerPasswordHash, devConfigAssets } from './app_config.js';
import { generatePassword, loadSeed, seedFile } from './seed.js';
import { readSettings } from './settings.js';

const dirs: string[] = [];
/**
 * Each call gives a new empty folder and notes it for removal after the last test, so no test
 * finds another's seed file.
 */
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'orvix-setup-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('settings', () => {
  it('take the documented defaults and the environment', () => {
    // An explicit empty environment keeps variables set on the machine from changing the defaults.
    expect(readSettings({})).toMatchObject({ accountPort: 8787, s3Port: 4569, authPort: 9099, appPort: 5173, projectId: 'demo-orvix' });
    const s = readSettings({ ORVIX_ACCOUNT_PORT: '18787', ORVIX_APP_PORT: '5199', ORVIX_JWT_TTL: '5' });
    expect(s).toMatchObject({ accountPort: 18787, jwtTtlSeconds: 5, appOrigins: ['http://127.0.0.1:5199', 'http://localhost:5199'] });
  });

  // Each row fails a different check: "80a" is no whole number, 70000 exceeds 65535, 0 is below
  // the minimum of 1, and "orvix-prod" lacks the "demo-" prefix.
  it.each([
    ['ORVIX_ACCOUNT_PORT', '80a'],
    ['ORVIX_S3_PORT', '70000'],
    ['ORVIX_JWT_TTL', '0'],
    ['ORVIX_FIREBASE_PROJECT', 'orvix-prod'],
  ])('refuse %s=%s', (name, value) => {
    // A string given to toThrow must occur in the message, so the error has to name the variable
    // at fault.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('seed', () => {
  it('is generated once, kept private and read back the same', () => {
    const dir = tempDir();
    const first = loadSeed(dir, {});
    // The mask 0o077 keeps the group and other bits; a file of mode 0o600 leaves 0, while 0o644
    // would leave 0o044.
    expect(statSync(seedFile(dir)).mode & 0o077).toBe(0);
    // Every load generates a fresh set of values too, so equality holds only if the stored ones
    // win over them.
    expect(loadSeed(dir, {})).toEqual(first);
    expect(first.gateway.accessKeyId).not.toBe(first.service.accessKeyId);
    expect(loadSeed(tempDir(), {}).jwtSecret).not.toBe(first.jwtSecret);
  });

  it('takes values from the environment over the stored ones', () => {
    const dir = tempDir();
    loadSeed(dir, {});
    // The folder already holds a full seed, so these values must displace stored ones; the address
    // also comes back in lower case.
    const seed = loadSeed(dir, { ORVIX_SEED_EMAIL: 'Me@Orvix.Local', ORVIX_SEED_PASSWORD: 'Given-pass-1!', ORVIX_GATEWAY_ACCESS_KEY: 'GIVENKEY' });
    expect([seed.account.email, seed.account.password, seed.gateway.accessKeyId]).toEqual(['me@orvix.local', 'Given-pass-1!', 'GIVENKEY']);
  });

  it('refuses a damaged seed file instead of replacing the secrets', () => {
    const dir = tempDir();
    writeFileSync(seedFile(dir), '{broken');
    expect(() => loadSeed(dir, {})).toThrow(/damaged/);
    // Parsing fails before loadSeed reaches its write, so the damaged text stays in place for
    // someone to look at or delete.
    expect(readFileSync(seedFile(dir), 'utf8')).toBe('{broken');
  });

  it('generates passwords the app accepts for new accounts', () => {
    // The lookaheads demand one character of each kind, and the rest at least 8 from the permitted
    // set. A generated password has 12 random characters plus "a7Z!", 16 in all, and that ending
    // alone satisfies every lookahead.
    const rule = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[@$!%*?&])[A-Za-z\d@$!%*?&]{8,}$/;
    const passwords = Array.from({ length: 50 }, generatePassword);
    expect(passwords.every((p) => rule.test(p))).toBe(true);
    expect(new Set(passwords).size).toBe(50);
  });
});

describe('configuration assets for the dev server', () => {
  it('point every address at the devstack and keep the rest', () => {
    // Ports other than the defaults 8787 and 4569 are used on purpose: an address left unrewritten
    // would still show a default port and fail the check in the loop.
    const assets = devConfigAssets({ accountUrl: 'http://127.0.0.1:18787', s3Url: 'http://127.0.0.1:14569' });
    const original = (name: string) => JSON.parse(readFileSync(path.join(CONFIG_DIR, name), 'utf8')) as Record<string, unknown>;
    for (const name of ['endpointsDev.json', 'admin.json'] as const) {
      const served = JSON.parse(assets[name]) as Record<string, unknown>;
      // Comparing the key arrays also compares their order, so no key may be added, dropped or
      // moved.
      expect(Object.keys(served)).toEqual(Object.keys(original(name)));
      expect(assets[name]).not.toMatch(/:8787|:4569/);
    }
    const endpoints = JSON.parse(assets['endpointsDev.json']) as Record<string, string>;
    expect(endpoints.accessUrl).toBe('http://127.0.0.1:18787/api/access');
    const admin = JSON.parse(assets['admin.json']) as Record<string, unknown>;
    expect(admin).toMatchObject({
      gatewayEndpoint: 'http://127.0.0.1:14569',
      shareLink: 'http://127.0.0.1:18787/share',
      adminUsername: original('admin.json').adminUsername,
    });
  });

  it("serve only a hash of the seed's developer password, which the app's check accepts", async () => {
    const dir = tempDir();
    // This load also writes the given password to the folder's seed.json; the hash function below
    // receives nothing but the folder.
    const { developerPassword } = loadSeed(dir, { ORVIX_DEVELOPER_PASSWORD: 'Given-dev-pass-1!' });
    expect(developerPassword).toBe('Given-dev-pass-1!');
    const hash = await developerPasswordHash(dir);
    // Asking twice for the same folder must give the identical hash, not merely another one that
    // verifies.
    expect(await developerPasswordHash(dir)).toBe(hash);
    const assets = devConfigAssets({ accountUrl: 'http://127.0.0.1:18787', s3Url: 'http://127.0.0.1:14569' }, undefined, hash);
    expect(assets['admin.json']).not.toContain(developerPassword);
    const served = (JSON.parse(assets['admin.json']) as { adminPassword: string }).adminPassword;
    expect(served).toBe(hash);
    // The second candidate lacks only the final "!", so a near miss must be refused.
    expect([await verifyPassword(developerPassword, served), await verifyPassword('Given-dev-pass-1', served)]).toEqual([true, false]);
    // A folder without a seed file gives no hash rather than an error.
    expect(await developerPasswordHash(tempDir())).toBeUndefined();
  });
});

describe('installing chromium', () => {
  type Deps = Record<string, unknown>;
  // The script is plain JavaScript loaded at run time by file URL, so the cast supplies the only
  // types these tests have for it.
  const ensure = async () =>
    (await import(pathToFileURL(path.join(import.meta.dirname, '..', 'scripts', 'ensure.mjs')).href)) as {
      ensureChromium(deps: Deps): string;
      lockWaitMs: number;
    };
  const locked = { status: 100, output: 'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)' };

  /** A machine whose apt-get answers `answers` in turn (the last one repeats), on a clock that sleeping moves. */
  function machine(answers: { status: number; output: string }[]) {
    // Time moves only when the code under test sleeps, so a wait of five minutes passes instantly
    // and can be measured exactly.
    let clock = 0;
    const calls: string[] = [];
    const log: string[] = [];
    let installed = false;
    const deps: Deps = {
      find: () => (installed ? '/usr/bin/chromium' : undefined),
      run: (args: string[]) => {
        calls.push(args.join(' '));
        // Answers are used up until one is left, which then serves all further calls: two locked
        // answers and a success mean two failures, then success for good.
        const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
        // Only a successful install makes the browser findable; a successful update does not.
        if (answer.status === 0 && args[0] === 'install') installed = true;
        return answer;
      },
      sleep: (ms: number) => (clock += ms),
      now: () => clock,
      log: (line: string) => log.push(line),
    };
    return { deps, calls, log, elapsed: () => clock };
  }

  it('waits, saying so, while another program holds the lock, then installs', async () => {
    const { ensureChromium } = await ensure();
    const m = machine([locked, locked, { status: 0, output: '' }]);
    expect(ensureChromium(m.deps)).toBe('/usr/bin/chromium');
    // The update is retried until the third answer succeeds, and the install then gets that same
    // last answer.
    expect(m.calls).toEqual(['update', 'update', 'update', 'install -y --no-install-recommends chromium']);
    // Two refusals still produce a single log line, so the notice is not repeated on each retry.
    expect(m.log).toEqual([expect.stringMatching(/holds the package manager's lock .*waiting up to 5 minutes/)]);
    expect(m.elapsed()).toBeGreaterThan(0);
  });

  it('gives up after a few minutes of a held lock, and at once on another failure', async () => {
    const { ensureChromium, lockWaitMs } = await ensure();
    const held = machine([locked]);
    expect(() => ensureChromium(held.deps)).toThrow(/lock was still held after 5 minutes/);
    expect(held.elapsed()).toBeGreaterThanOrEqual(lockWaitMs);
    expect(new Set(held.calls)).toEqual(new Set(['update']));
    // A bound on the log rather than an exact count: reminders during the long wait are fine, a
    // line per retry is not.
    expect(held.log.length).toBeLessThanOrEqual(6);
    const broken = machine([{ status: 100, output: 'E: Unable to locate package chromium' }]);
    expect(() => ensureChromium(broken.deps)).toThrow(/apt-get update failed/);
    // One call, no time slept and nothing logged show that a failure other than the lock is not
    // retried.
    expect([broken.calls, broken.elapsed(), broken.log]).toEqual([['update'], 0, []]);
  });

  it('installs nothing when chromium is there', async () => {
    const { ensureChromium } = await ensure();
    const m = machine([locked]);
    // The overridden find reports a browser from the start, so the locked answer must never be
    // asked for.
    expect(ensureChromium({ ...m.deps, find: () => '/opt/chromium' })).toBe('/opt/chromium');
    expect(m.calls).toEqual([]);
  });
});

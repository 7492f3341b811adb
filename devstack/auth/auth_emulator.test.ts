// The Auth emulator offline: start, ID-token checks, accounts kept across a restart, clean stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAuthEmulator } from './auth_emulator.js';
import { ensureUser, findUserByEmail, IdTokenError, signInWithPassword, signUp, verifyIdToken } from './emulator_client.js';

/**
 * Each test starts a real emulator as a child process on a free port and drives it over HTTP
 * through the client functions, so the starter and the client are tested together. Configuration,
 * logs and exported accounts go to temporary folders. These are collected in this list and removed
 * only after all tests, because the restart test hands one folder to two emulators in turn.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'orvix-auth-'));
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Signal 0 is not delivered; it only tests whether the process exists, and kill throws when it
 * does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps the header and re-encodes the changed payload. The closing dot stands for an empty
 * signature, so the token still has the three parts decodePayload requires.
 */
function withPayload(token: string, change: (p: Record<string, unknown>) => void): string {
  const [h, p] = token.split('.');
  const payload = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
  change(payload);
  return `${h}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
}

describe('auth emulator', () => {
  it('checks ID tokens: project, expiry and the user behind them', async () => {
    const emu = await startAuthEmulator({ port: 0, projectId: 'demo-orvix-a', directory: tempDir() });
    try {
      const { idToken, uid } = await signUp(emu.url, 'check@orvix.test', 'Secret-pass-1!');
      expect(await verifyIdToken(emu.url, 'demo-orvix-a', idToken)).toEqual({ uid, email: 'check@orvix.test', emailVerified: false });
      // The first two rows fail on the decoded payload and "abc" on its part count, before any
      // request is made. Only the unknown user gets past those checks and is refused after the
      // emulator's lookup.
      const cases: [string, string, RegExp][] = [
        ['another project', withPayload(idToken, (p) => (p.aud = 'demo-other')), /another project/],
        ['expired', withPayload(idToken, (p) => (p.exp = Math.floor(Date.now() / 1000) - 60)), /expired/],
        ['an unknown user', withPayload(idToken, (p) => (p.user_id = p.sub = 'nobody')), /invalid ID token/],
        ['not a token', 'abc', /malformed/],
      ];
      for (const [name, token, error] of cases) {
        await expect(verifyIdToken(emu.url, 'demo-orvix-a', token), name).rejects.toThrow(IdTokenError);
        await expect(verifyIdToken(emu.url, 'demo-orvix-a', token), name).rejects.toThrow(error);
      }
    } finally {
      await emu.stop();
    }
    expect(alive(emu.pid)).toBe(false);
  });

  it('keeps accounts across a restart when persisting, and sets a changed password', async () => {
    const dir = tempDir();
    const first = await startAuthEmulator({ port: 0, projectId: 'demo-orvix-b', directory: dir, persist: true });
    const uid = await ensureUser(first.url, 'demo-orvix-b', { email: 'kept@orvix.test', password: 'First-pass-1!', emailVerified: true });
    // stop() waits for the process to exit, so the export is written before the second start looks
    // for it.
    await first.stop();
    const second = await startAuthEmulator({ port: 0, projectId: 'demo-orvix-b', directory: dir, persist: true });
    try {
      // The same uid shows the account was imported, not created again.
      expect(await findUserByEmail(second.url, 'demo-orvix-b', 'kept@orvix.test')).toEqual({ uid, email: 'kept@orvix.test', emailVerified: true });
      // The new password fails to sign in, so ensureUser sends an update with just the password;
      // the verified flag already matches.
      expect(await ensureUser(second.url, 'demo-orvix-b', { email: 'kept@orvix.test', password: 'Second-pass-2!', emailVerified: true })).toBe(uid);
      await expect(signInWithPassword(second.url, 'kept@orvix.test', 'First-pass-1!')).rejects.toThrow();
      expect((await signInWithPassword(second.url, 'kept@orvix.test', 'Second-pass-2!')).uid).toBe(uid);
    } finally {
      await second.stop();
    }
  });
});

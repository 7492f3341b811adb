/*
 * Checks the stored form of a password from both ends: a hash made by the command-line script, run
 * as a child process, must verify in the app's own code, and so must one made by hashPassword. The
 * remaining cases feed verifyPassword unusable stored texts and look for the reason in the
 * developer log, which is emptied before each test so that a match comes from the current row.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';
import { hashPassword, minPasswordIterations, verifyPassword } from './password_hash';

const script = fileURLToPath(new URL('../../../scripts/hash-admin-password.mjs', import.meta.url));
/**
 * The accented letter, mixed case and inner space make differences in encoding, case folding or
 * trimming between script and app show up as a failed match.
 */
const password = 'Dév-Pass 1!';

beforeEach(() => clearDeveloperLog());

describe('verifyPassword', () => {
  it('accepts the password of a hash the script made, and nothing else', async () => {
    // The input ends with a line break, but the check below uses the password without it, so the
    // script must not hash the line break.
    const stored = execFileSync('node', [script, '--iterations', String(minPasswordIterations)], { input: `${password}\n` })
      .toString()
      .trim();
    // 16 salt bytes give 22 base64 characters plus "==", and 32 hash bytes give 43 plus "=".
    expect(stored).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(stored).not.toContain(password);
    for (const [typed, expected] of [
      [password, true],
      ['dév-pass 1!', false],
      [`${password} `, false],
      ['', false],
    ] as const) {
      expect(await verifyPassword(typed, stored), typed).toBe(expected);
    }
  });

  it('gives every hash its own salt', async () => {
    const [a, b] = [await hashPassword(password, minPasswordIterations), await hashPassword(password, minPasswordIterations)];
    expect(a).not.toBe(b);
    expect([await verifyPassword(password, a), await verifyPassword(password, b)]).toEqual([true, true]);
  });

  // Each row passes the checks before the one it targets, since parsing stops at the first
  // failure: "q45SGirm" decodes to 6 bytes, below 16, and the cut hash to 12 instead of 32.
  it.each([
    ['a password left in the clear', password, 'not a "pbkdf2-sha256'],
    ['too few rounds', 'pbkdf2-sha256$1000$q45SGirm2IuXEYKzLHnuUg==$9Q/GmnB/oVKOPIkHlKH0mkubSSOCku0/j0KZKiW0Aj8=', 'iteration count'],
    ['a short salt', 'pbkdf2-sha256$100000$q45SGirm$9Q/GmnB/oVKOPIkHlKH0mkubSSOCku0/j0KZKiW0Aj8=', 'salt'],
    ['a cut hash', 'pbkdf2-sha256$100000$q45SGirm2IuXEYKzLHnuUg==$9Q/GmnB/oVKOPIkH', 'hash'],
    ['another scheme', 'bcrypt$100000$q45SGirm2IuXEYKzLHnuUg==$9Q/GmnB/oVKOPIkHlKH0mkubSSOCku0/j0KZKiW0Aj8=', 'not a "pbkdf2-sha256'],
  ])('refuses %s as the stored value, and says why', async (_case, stored, reason) => {
    expect(await verifyPassword(password, stored)).toBe(false);
    expect(readDeveloperLog().join('\n')).toContain(reason);
  });

  it('matches nothing without a stored value', async () => {
    expect([await verifyPassword('', undefined), await verifyPassword('', '')]).toEqual([false, false]);
  });
});

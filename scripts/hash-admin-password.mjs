// Makes the "adminPassword" text of app/public/assets/config/admin.json from a password read on
// standard input (never from the command line, which other users and the shell history can see):
//   node scripts/hash-admin-password.mjs [--iterations N]
// Prints "pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>": PBKDF2 with HMAC-SHA-256
// over the password's UTF-8 bytes, a random 16-byte salt and a 32-byte hash; 600000 rounds unless
// told (at least 100000, which the app requires).
import { pbkdf2, randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const DEFAULT_ITERATIONS = 600_000;
const MIN_ITERATIONS = 100_000;

/** The hash text of a password, with a fresh salt. */
export async function hashAdminPassword(password, iterations = DEFAULT_ITERATIONS) {
  if (!Number.isSafeInteger(iterations) || iterations < MIN_ITERATIONS) {
    throw new Error(`the iteration count must be a whole number of at least ${MIN_ITERATIONS}`);
  }
  const salt = randomBytes(16);
  const hash = await promisify(pbkdf2)(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  return ['pbkdf2-sha256', String(iterations), salt.toString('base64'), hash.toString('base64')].join('$');
}

async function readPassword() {
  const lines = createInterface({ input: process.stdin, terminal: false });
  if (process.stdin.isTTY) process.stderr.write('Developer password: ');
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function main() {
  const args = process.argv.slice(2);
  let iterations = DEFAULT_ITERATIONS;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--iterations' && /^\d+$/.test(args[i + 1] ?? '')) iterations = Number(args[++i]);
    else throw new Error(`unknown argument "${args[i]}"; usage: node scripts/hash-admin-password.mjs [--iterations N] < password`);
  }
  const password = await readPassword();
  if (password === '') throw new Error('no password was given on standard input');
  console.log(await hashAdminPassword(password, iterations));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}

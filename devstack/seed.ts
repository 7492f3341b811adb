// The devstack's own secrets and the seeded sign-ins. Nothing is built in: each value comes from
// its environment variable or is generated once per data folder and kept in seed.json there
// (readable by the owner only), so sessions, keys and the seeded password survive a restart.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface KeyPair {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface DevstackSeed {
  /** HS256 key of the account server's session tokens. */
  jwtSecret: string;
  /** The seeded account user (auth emulator and account server). */
  account: { email: string; password: string };
  /** The developer's gateway key pair on the local s3rver. */
  gateway: KeyPair;
  /** The account server's own key pair on the local storage (users get pairs of their own). */
  service: KeyPair;
  /** Publishable key that the card stand-in expects from the app. */
  cardPublishableKey: string;
  /** The developer login's password; the app is served only its hash. */
  developerPassword: string;
}

type Env = Record<string, string | undefined>;

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet = ALNUM): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % alphabet.length);
  for (const b of bytes) {
    if (out.length === length) break;
    if (b < limit) out += alphabet[b % alphabet.length];
  }
  return out.length === length ? out : out + randomText(length - out.length, alphabet);
}

/** A password the app's new-password rule accepts: lower, upper, digit and one of @$!%*?&. */
export function generatePassword(): string {
  return `${randomText(12)}a7Z!`;
}

function generate(): DevstackSeed {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    account: { email: 'user@orvix.local', password: generatePassword() },
    gateway: { accessKeyId: `ORVIXDEV${randomText(12, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789')}`, secretAccessKey: randomText(40) },
    service: { accessKeyId: `ORVIXSVC${randomText(12, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789')}`, secretAccessKey: randomText(40) },
    cardPublishableKey: `pk_devstack_${randomText(24)}`,
    developerPassword: generatePassword(),
  };
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function readStored(file: string): Partial<DevstackSeed> {
  if (!existsSync(file)) return {};
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return raw && typeof raw === 'object' ? (raw as Partial<DevstackSeed>) : {};
  } catch {
    throw new Error(`${file} is damaged; delete it to generate new devstack secrets`);
  }
}

function pair(stored: Partial<KeyPair> | undefined, fresh: KeyPair, idEnv?: string, secretEnv?: string): KeyPair {
  return {
    accessKeyId: (idEnv || undefined) ?? (isText(stored?.accessKeyId) ? stored.accessKeyId : fresh.accessKeyId),
    secretAccessKey: (secretEnv || undefined) ?? (isText(stored?.secretAccessKey) ? stored.secretAccessKey : fresh.secretAccessKey),
  };
}

export function seedFile(dataDir: string): string {
  return path.join(dataDir, 'seed.json');
}

/** Reads the seed of a data folder, fills in what is missing, applies the environment and stores it. */
export function loadSeed(dataDir: string, env: Env = process.env): DevstackSeed {
  mkdirSync(dataDir, { recursive: true });
  const file = seedFile(dataDir);
  const stored = readStored(file);
  const fresh = generate();
  const pick = (envValue: string | undefined, storedValue: unknown, freshValue: string) => envValue || (isText(storedValue) ? storedValue : freshValue);
  const seed: DevstackSeed = {
    jwtSecret: pick(env.ORVIX_JWT_SECRET, stored.jwtSecret, fresh.jwtSecret),
    account: {
      email: pick(env.ORVIX_SEED_EMAIL, stored.account?.email, fresh.account.email).toLowerCase(),
      password: pick(env.ORVIX_SEED_PASSWORD, stored.account?.password, fresh.account.password),
    },
    gateway: pair(stored.gateway, fresh.gateway, env.ORVIX_GATEWAY_ACCESS_KEY, env.ORVIX_GATEWAY_SECRET_KEY),
    service: pair(stored.service, fresh.service),
    cardPublishableKey: pick(env.ORVIX_CARD_PUBLISHABLE_KEY, stored.cardPublishableKey, fresh.cardPublishableKey),
    developerPassword: pick(env.ORVIX_DEVELOPER_PASSWORD, stored.developerPassword, fresh.developerPassword),
  };
  if (seed.jwtSecret.length < 16) throw new Error('ORVIX_JWT_SECRET must be at least 16 characters');
  if (seed.account.password.length < 6) throw new Error('ORVIX_SEED_PASSWORD must be at least 6 characters');
  if (seed.developerPassword.length < 8) throw new Error('ORVIX_DEVELOPER_PASSWORD must be at least 8 characters');
  if (seed.gateway.accessKeyId === seed.service.accessKeyId) throw new Error('the gateway key must differ from the service key');
  writeFileSync(file, `${JSON.stringify(seed, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return seed;
}

// The account server's SQLite file: users, their storage keys, sessions, profiles, plans,
// subscriptions, orders, payment methods, started token payments and the bucket history. Every statement is prepared
// with bound parameters.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Opens the SQLite file the whole account server runs on and brings it to a usable state before
 * anyone queries it. openDatabase applies the schema, adds a column that older files lack and
 * fills in the plans, then hands back one open connection, which the server passes to its
 * accounts, sessions and payment parts and closes after the web app has stopped. Each step can be
 * repeated on a file that already holds data, so a restart keeps existing rows.
 */
export type Db = Database.Database;

/**
 * The field names double as the named parameters of the plan insert and as column names, so a
 * renamed field has to change in the schema and the insert as well. The amount is in whole
 * currency units with a fraction, 4.99 for example, not in hundredths.
 */
export interface PlanRow {
  plan_id: string;
  position: number;
  name: string;
  storage_bytes: number;
  egress_bytes: number;
  amount: number;
  currency: string;
  days: number;
}

/** The three plans on offer; the first is the free trial every new account starts with. */
export const PLANS: readonly PlanRow[] = [
  { plan_id: 'plan_free', position: 0, name: 'Free', storage_bytes: 1_000_000_000, egress_bytes: 1_000_000_000, amount: 0, currency: 'usd', days: 30 },
  { plan_id: 'plan_basic', position: 1, name: 'Basic', storage_bytes: 100_000_000_000, egress_bytes: 100_000_000_000, amount: 4.99, currency: 'usd', days: 30 },
  {
    plan_id: 'plan_pro',
    position: 2,
    name: 'Pro',
    storage_bytes: 1_000_000_000_000,
    egress_bytes: 1_000_000_000_000,
    amount: 19.99,
    currency: 'usd',
    days: 30,
  },
];

/**
 * Has to match a plan_id in PLANS: no table declares a reference, so SQLite would accept a
 * subscription to a plan that does not exist.
 */
export const FREE_PLAN_ID = 'plan_free';

/**
 * IF NOT EXISTS leaves a table that is already there as it is, so a column added to this text
 * reaches new files only; older ones need their own ALTER, as payment_methods has below. The uuid
 * key of subscriptions allows one row per user.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uuid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  bucket TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_keys (
  uuid TEXT PRIMARY KEY,
  access_key_id TEXT NOT NULL UNIQUE,
  secret_access_key TEXT NOT NULL,
  bucket TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS profiles (
  email TEXT PRIMARY KEY,
  device_id TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT 'na',
  line TEXT NOT NULL DEFAULT 'na',
  city TEXT NOT NULL DEFAULT 'na',
  state TEXT NOT NULL DEFAULT 'na',
  country TEXT NOT NULL DEFAULT 'na',
  postal_code TEXT NOT NULL DEFAULT 'na',
  feedback TEXT NOT NULL DEFAULT 'Active'
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uuid TEXT NOT NULL,
  device_id TEXT NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS plans (
  plan_id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  storage_bytes INTEGER NOT NULL,
  egress_bytes INTEGER NOT NULL,
  amount REAL NOT NULL,
  currency TEXT NOT NULL,
  days INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  uuid TEXT PRIMARY KEY,
  plan_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  valid_from INTEGER NOT NULL,
  valid_till INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  order_id TEXT PRIMARY KEY,
  uuid TEXT NOT NULL,
  method TEXT NOT NULL,
  plan_id TEXT NOT NULL,
  amount REAL NOT NULL,
  status TEXT NOT NULL,
  created INTEGER NOT NULL,
  card_name TEXT,
  card_number TEXT,
  card_type TEXT,
  payment_method_id TEXT,
  token_address TEXT,
  token_amount TEXT,
  qr_url TEXT,
  gas_price TEXT,
  gas_limit TEXT,
  hash TEXT
);
CREATE INDEX IF NOT EXISTS orders_by_user ON orders (uuid, method);
CREATE TABLE IF NOT EXISTS payment_methods (
  id TEXT PRIMARY KEY,
  brand TEXT NOT NULL,
  last4 TEXT NOT NULL,
  exp_month INTEGER NOT NULL,
  exp_year INTEGER NOT NULL,
  created INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  uuid TEXT
);
CREATE TABLE IF NOT EXISTS token_payments (
  order_id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  fiat_amount TEXT NOT NULL,
  address TEXT NOT NULL,
  amount TEXT NOT NULL,
  qr_url TEXT NOT NULL,
  created INTEGER NOT NULL,
  recorded INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS bucket_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  device_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  object_path TEXT NOT NULL,
  object_size INTEGER NOT NULL,
  status INTEGER,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS history_by_user ON bucket_history (uuid, operation, status);
`;

export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing directory; with `recursive` an existing
  // directory is no error.
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // The journal mode is stored in the file, while foreign_keys holds for this connection alone and
  // has to be set at every opening.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Files made before payment methods had an owner.
  const columns = db.prepare('PRAGMA table_info(payment_methods)').all() as { name: string }[];
  // Runs after the schema, which guarantees that the table exists. A new file already has the
  // column, and adding it twice would fail, hence the check. Rows from before get a NULL owner.
  if (!columns.some((c) => c.name === 'uuid')) db.exec('ALTER TABLE payment_methods ADD COLUMN uuid TEXT');
  // OR IGNORE keeps a plan that is already stored, so a changed price or size in PLANS does not
  // reach a file that holds that plan_id.
  const insertPlan = db.prepare(
    `INSERT OR IGNORE INTO plans (plan_id, position, name, storage_bytes, egress_bytes, amount, currency, days)
     VALUES (@plan_id, @position, @name, @storage_bytes, @egress_bytes, @amount, @currency, @days)`,
  );
  // `transaction` only wraps the function; the final call runs it, and either all plans go in or
  // none.
  db.transaction(() => PLANS.forEach((p) => insertPlan.run(p)))();
  return db;
}

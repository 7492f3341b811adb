// Accounts, plans, orders and the bucket history, as the endpoints read and change them.
import { randomBytes } from 'node:crypto';
import { ApiError } from './body.js';
import { FREE_PLAN_ID, type Db, type PlanRow } from './db.js';
import type { Sessions } from './sessions.js';
import { Storage, type BucketKey } from './storage.js';

export interface UserRow {
  uuid: string;
  email: string;
  bucket: string;
}

export interface OrderRow {
  order_id: string;
  uuid: string;
  method: 'Stripe' | 'CoinPayment' | 'Free';
  plan_id: string;
  amount: number;
  status: string;
  created: number;
  card_name: string | null;
  card_number: string | null;
  card_type: string | null;
  token_address: string | null;
  token_amount: string | null;
  qr_url: string | null;
  gas_price: string | null;
  gas_limit: string | null;
  hash: string | null;
}

const DAY_MS = 24 * 3600 * 1000;

export function orderId(prefix: string): string {
  return `${prefix}${Date.now().toString(36).toUpperCase()}${randomBytes(5).toString('hex').toUpperCase()}`;
}

export class Accounts {
  constructor(
    readonly db: Db,
    private readonly storage: Storage,
    private readonly sessions: Sessions,
    private readonly now: () => number,
  ) {}

  userByUuid(uuid: string): UserRow | undefined {
    return this.db.prepare('SELECT uuid, email, bucket FROM users WHERE uuid = ?').get(uuid) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT uuid, email, bucket FROM users WHERE email = ?').get(email.toLowerCase()) as UserRow | undefined;
  }

  plan(planId: string): PlanRow | undefined {
    return this.db.prepare('SELECT * FROM plans WHERE plan_id = ?').get(planId) as PlanRow | undefined;
  }

  plans(): PlanRow[] {
    return this.db.prepare('SELECT * FROM plans ORDER BY position').all() as PlanRow[];
  }

  /** A plan that can be bought (the free trial cannot). */
  paidPlan(planId: string): PlanRow {
    const plan = this.plan(planId);
    if (!plan) throw new ApiError(404, `No plan "${planId}"`);
    if (plan.amount <= 0) throw new ApiError(400, `The plan "${plan.name}" cannot be bought`);
    return plan;
  }

  /**
   * Registers a user: bucket first, then the rows, so a storage failure leaves nothing half made.
   * An address already known under another sign-in id (the emulator lost its accounts) is moved
   * to the new id with its data; the old sessions end. The user's storage key pair is made too.
   */
  async register(uuid: string, email: string): Promise<UserRow> {
    const row = await this.registerRows(uuid, email);
    await this.storageKey(row);
    return row;
  }

  private async registerRows(uuid: string, email: string): Promise<UserRow> {
    const address = email.toLowerCase();
    const same = this.userByUuid(uuid);
    if (same) {
      if (same.email !== address) throw new ApiError(409, 'This sign-in id is registered with another e-mail address');
      await this.storage.ensureBucket(same.bucket);
      return same;
    }
    const earlier = this.userByEmail(address);
    if (earlier) {
      await this.storage.ensureBucket(earlier.bucket);
      this.db.transaction(() => {
        this.sessions.closeAll(earlier.uuid);
        for (const table of ['users', 'storage_keys', 'subscriptions', 'orders', 'bucket_history', 'sessions', 'payment_methods']) {
          this.db.prepare(`UPDATE ${table} SET uuid = ? WHERE uuid = ?`).run(uuid, earlier.uuid);
        }
      })();
      return { ...earlier, uuid };
    }
    const bucket = Storage.bucketFor(uuid);
    await this.storage.ensureBucket(bucket);
    const now = this.now();
    const free = this.plan(FREE_PLAN_ID)!;
    const trial = orderId('Free_Trial_');
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO users (uuid, email, bucket, created) VALUES (?, ?, ?, ?)').run(uuid, address, bucket, now);
      this.db.prepare('INSERT OR IGNORE INTO profiles (email) VALUES (?)').run(address);
      this.db
        .prepare("INSERT INTO orders (order_id, uuid, method, plan_id, amount, status, created) VALUES (?, ?, 'Free', ?, 0, 'Complete', ?)")
        .run(trial, uuid, free.plan_id, now);
      this.activate(uuid, free, trial);
    })();
    return { uuid, email: address, bucket };
  }

  /** The user's own storage key pair, made on first use; the storage takes it before this answers. */
  async storageKey(user: UserRow): Promise<BucketKey> {
    const row = this.db.prepare('SELECT access_key_id, secret_access_key, bucket FROM storage_keys WHERE uuid = ?').get(user.uuid) as
      { access_key_id: string; secret_access_key: string; bucket: string } | undefined;
    if (row && row.bucket === user.bucket) return { accessKeyId: row.access_key_id, secretAccessKey: row.secret_access_key, bucket: row.bucket };
    const key = Storage.newKey(user.bucket);
    await this.storage.publish([key]);
    this.db
      .prepare(
        `INSERT INTO storage_keys (uuid, access_key_id, secret_access_key, bucket) VALUES (?, ?, ?, ?)
         ON CONFLICT(uuid) DO UPDATE SET access_key_id = excluded.access_key_id, secret_access_key = excluded.secret_access_key, bucket = excluded.bucket`,
      )
      .run(user.uuid, key.accessKeyId, key.secretAccessKey, key.bucket);
    return key;
  }

  /** Every user's key pair, for the storage at start. */
  storageKeys(): BucketKey[] {
    return (
      this.db.prepare('SELECT access_key_id, secret_access_key, bucket FROM storage_keys').all() as {
        access_key_id: string;
        secret_access_key: string;
        bucket: string;
      }[]
    ).map((r) => ({ accessKeyId: r.access_key_id, secretAccessKey: r.secret_access_key, bucket: r.bucket }));
  }

  /** The bucket a storage key may use: "*" for every bucket, undefined for a key not known. */
  keyScope(accessKeyId: string): string | undefined {
    if (this.storage.isFullAccessKey(accessKeyId)) return '*';
    const row = this.db.prepare('SELECT bucket FROM storage_keys WHERE access_key_id = ?').get(accessKeyId) as { bucket: string } | undefined;
    return row?.bucket;
  }

  /** Makes a plan the user's active one from now on. */
  activate(uuid: string, plan: PlanRow, order: string): void {
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO subscriptions (uuid, plan_id, order_id, valid_from, valid_till) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(uuid) DO UPDATE SET plan_id = excluded.plan_id, order_id = excluded.order_id,
           valid_from = excluded.valid_from, valid_till = excluded.valid_till`,
      )
      .run(uuid, plan.plan_id, order, now, now + plan.days * DAY_MS);
  }

  /** The account figures of the account screen and the bucket model's quota checks. */
  figures(uuid: string): Record<string, unknown> {
    const sub = this.db.prepare('SELECT * FROM subscriptions WHERE uuid = ?').get(uuid) as
      { plan_id: string; order_id: string; valid_from: number; valid_till: number } | undefined;
    if (!sub) throw new ApiError(404, 'This account has no plan');
    const plan = this.plan(sub.plan_id)!;
    // Stored bytes are counted by the app from the storage itself; the server adds the uploads that
    // were admitted and have not ended yet (recent ones only, so a lost app does not hold space).
    const pending = this.db
      .prepare("SELECT COALESCE(SUM(object_size), 0) AS n FROM bucket_history WHERE uuid = ? AND operation = 'Upload' AND status IS NULL AND updated > ?")
      .get(uuid, this.now() - DAY_MS) as { n: number };
    const downloaded = this.db
      .prepare("SELECT COALESCE(SUM(object_size), 0) AS n FROM bucket_history WHERE uuid = ? AND operation = 'Download' AND status = 1 AND updated >= ?")
      .get(uuid, sub.valid_from) as { n: number };
    return {
      Upload: [pending.n],
      Download: [downloaded.n],
      StorageLimit: plan.storage_bytes,
      NetworkLimit: plan.egress_bytes,
      PlanName: plan.name,
      OrderID: sub.order_id,
      ValidFrom: new Date(sub.valid_from).toISOString(),
      ValidTill: new Date(sub.valid_till).toISOString(),
    };
  }

  order(uuid: string, id: string, method: OrderRow['method']): OrderRow {
    const row = this.db.prepare('SELECT * FROM orders WHERE order_id = ? AND uuid = ? AND method = ?').get(id, uuid, method) as OrderRow | undefined;
    if (!row) throw new ApiError(404, `No ${method === 'Stripe' ? 'card' : 'token'} payment with the order id "${id}"`);
    return row;
  }

  planDescription(planId: string): string {
    const plan = this.plan(planId);
    return plan ? `${plan.name} plan, ${plan.days} days` : planId;
  }
}

// What the account server does on the local S3 stand-in: create each user's bucket, hand the
// stand-in each user's key pair (good for that bucket only) and issue the user's serialized access.
import { createHash, randomBytes } from 'node:crypto';
import { CreateBucketCommand, HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { serializeAccessGrant } from '../../app/src/host/access_grant.js';
import type { KeyPair } from '../seed.js';

/** A key pair that the storage accepts for one bucket only. */
export interface BucketKey extends KeyPair {
  bucket: string;
}

export interface StorageSettings {
  /** e.g. "http://127.0.0.1:4569" */
  endpoint: string;
  region: string;
  /** The account server's own key pair, good for every bucket. */
  service: KeyPair;
  /** Other key pairs the storage takes for every bucket (the developer's gateway pair). */
  otherKeyIds?: string[];
  /** Makes the storage accept these keys, each for its bucket; resolves once it does. */
  publishKeys(keys: BucketKey[]): Promise<void>;
}

const KEY_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomText(length: number, alphabet: string): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length)) {
      // Rejection sampling keeps every character equally likely.
      if (b < 256 - (256 % alphabet.length) && out.length < length) out += alphabet[b % alphabet.length];
    }
  }
  return out;
}

export class Storage {
  /** A client of the storage with the account server's own key pair. */
  readonly client: S3Client;

  constructor(readonly settings: StorageSettings) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: settings.service,
    });
  }

  /** A valid, stable bucket name for a user id. */
  static bucketFor(uuid: string): string {
    return `orvix-${createHash('sha256').update(uuid).digest('hex').slice(0, 20)}`;
  }

  async ensureBucket(bucket: string): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: bucket }));
      return;
    } catch (e) {
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status !== 404) throw e;
    }
    await this.client.send(new CreateBucketCommand({ Bucket: bucket }));
  }

  /** A new key pair for one bucket. */
  static newKey(bucket: string): BucketKey {
    return { accessKeyId: `ORVIXUSR${randomText(12, KEY_ID_ALPHABET)}`, secretAccessKey: randomBytes(30).toString('base64url'), bucket };
  }

  /** Whether the storage takes this key for every bucket. */
  isFullAccessKey(accessKeyId: string): boolean {
    return accessKeyId === this.settings.service.accessKeyId || (this.settings.otherKeyIds ?? []).includes(accessKeyId);
  }

  publish(keys: BucketKey[]): Promise<void> {
    return keys.length === 0 ? Promise.resolve() : this.settings.publishKeys(keys);
  }

  /**
   * The user's access: every permission, with the user's own key pair, limited to its bucket. The
   * owner is the account's e-mail address, which stays when the key pair is replaced.
   */
  grantFor(key: BucketKey, owner: string): string {
    return serializeAccessGrant({
      v: 1,
      endpoint: this.settings.endpoint,
      region: this.settings.region,
      accessKeyId: key.accessKeyId,
      secretAccessKey: key.secretAccessKey,
      permissions: { read: true, write: true, list: true, delete: true },
      owner,
      bucket: key.bucket,
    });
  }

  destroy(): void {
    this.client.destroy();
  }
}

// What the account server does on the local S3 stand-in: create each user's bucket and issue the
// user's serialized access for it.
import { createHash } from 'node:crypto';
import { CreateBucketCommand, HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { serializeAccessGrant } from '../../app/src/host/access_grant.js';
import type { KeyPair } from '../seed.js';

export interface StorageSettings {
  /** e.g. "http://127.0.0.1:4569" */
  endpoint: string;
  region: string;
  /** The key pair the issued grants carry. */
  service: KeyPair;
}

export class Storage {
  private readonly client: S3Client;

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

  /** The user's access: every permission, limited to the user's bucket. */
  grantFor(bucket: string): string {
    return serializeAccessGrant({
      v: 1,
      endpoint: this.settings.endpoint,
      region: this.settings.region,
      accessKeyId: this.settings.service.accessKeyId,
      secretAccessKey: this.settings.service.secretAccessKey,
      permissions: { read: true, write: true, list: true, delete: true },
      bucket,
    });
  }

  destroy(): void {
    this.client.destroy();
  }
}

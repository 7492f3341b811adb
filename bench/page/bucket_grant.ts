// The bench's access grants: every right on its bucket, with the stand-in's keys.
import { serializeAccessGrant, type AccessGrantEncryption } from '../../app/src/host/access_grant';
import type { S3Target } from './protocol';

/** A grant of the target's bucket; with `encryption`, its names and contents are encrypted under that folder key. */
export function bucketGrant(target: S3Target, encryption?: AccessGrantEncryption): string {
  return serializeAccessGrant({
    v: 1,
    endpoint: target.endpoint,
    region: 'us-east-1',
    accessKeyId: target.accessKey,
    secretAccessKey: target.secretKey,
    permissions: { read: true, write: true, list: true, delete: true },
    bucket: target.bucket,
    ...(encryption ? { encryption } : {}),
  });
}

// Steps that read or change the storage behind the app's back, with the gateway keys (which reach
// every bucket), the way another device or a fault of the storage would.
import { ListBucketsCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { plainClient } from '../src/testing/plain_client';
import { devstackInfo } from './signin_steps';

/** A client of s3rver with the gateway keys, which reach every bucket. */
export function gatewayClient(): S3Client {
  const { gateway } = devstackInfo();
  return plainClient(gateway.endpoint, { accessKeyId: gateway.accessKey, secretAccessKey: gateway.secretKey });
}

/** Every stored key of an account user, as "bucket|key". */
export async function keysOfUser(email: string): Promise<string[]> {
  const client = gatewayClient();
  try {
    const out: string[] = [];
    for (const b of (await client.send(new ListBucketsCommand({}))).Buckets ?? []) {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: b.Name!, Prefix: `${email}/` }));
      for (const o of listed.Contents ?? []) out.push(`${b.Name}|${o.Key}`);
    }
    return out;
  } finally {
    client.destroy();
  }
}

/** Stores an object whose name this app never wrote ("bucket|key"). */
export async function putForeign(bucketAndKey: string, body: string): Promise<void> {
  const [Bucket, Key] = bucketAndKey.split('|');
  const client = gatewayClient();
  try {
    await client.send(new PutObjectCommand({ Bucket, Key, Body: body }));
  } finally {
    client.destroy();
  }
}

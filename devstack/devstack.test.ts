// The whole devstack on free ports: the seeded account signs in over HTTP, the seeded developer
// keys work on s3rver, a restart keeps secrets and accounts, and stop leaves nothing listening.
import { HeadBucketCommand, ListBucketsCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseAccessGrant } from '../app/src/host/access_grant.js';
import { signInWithPassword } from './auth/emulator_client.js';
import { describeDevstack, infoFile, startDevstack, type DevstackInfo } from './devstack.js';
import { readSettings } from './settings.js';

/**
 * Both starts in the test share this one folder. The second start has to find the seed and
 * accounts that the first one left here, so giving each start a folder of its own would break
 * every comparison made after the restart.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'orvix-devstack-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Built anew for each start. An account port of 0 is falsy, so startDevstack picks a free one. The
 * ports may therefore differ after a restart, and addresses have to be read from the info of the
 * start in question.
 */
const settings = () => readSettings({ ORVIX_DEVSTACK_DIR: dir, ORVIX_ACCOUNT_PORT: '0', ORVIX_S3_PORT: '0', ORVIX_AUTH_PORT: '0', ORVIX_APP_PORT: '5199' });

/**
 * Signing in takes two steps: the emulator turns e-mail and password into an ID token and uid, and
 * the account server exchanges those for a reply whose data holds the user's access grant and
 * bucket name.
 */
async function signInExchange(info: DevstackInfo): Promise<Record<string, unknown>> {
  const { idToken, uid } = await signInWithPassword(info.authUrl, info.account.email, info.account.password);
  const res = await fetch(`${info.accountUrl}/api/access`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: JSON.stringify({ emailID: info.account.email, uuid: uid, firebaseToken: idToken, deviceID: 'device-1' }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Stores an object with the user's own key pair, in the user's bucket. */
async function storeWithGrant(serialized: string, bucket: string): Promise<string> {
  // The grant carries endpoint, region and key pair, so the client needs nothing from the devstack
  // info and the upload tests the grant itself.
  const grant = parseAccessGrant(serialized);
  const client = new S3Client({ endpoint: grant.endpoint, region: grant.region, forcePathStyle: true, credentials: grant });
  try {
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'user/kept.txt', Body: 'x' }));
  } finally {
    client.destroy();
  }
  // Returning the key id lets the test compare the pair used before the restart with the one used
  // after it.
  return grant.accessKeyId;
}

/**
 * Fetch resolves for every HTTP status, so even a 404 gives false here. A failed connection, or no
 * answer within 2000 ms, gives true.
 */
async function refused(url: string): Promise<boolean> {
  return fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    () => false,
    () => true,
  );
}

describe('devstack', () => {
  it('starts seeded, survives a restart with the same secrets and account, and stops cleanly', async () => {
    const first = await startDevstack(settings());
    let info = first.info;
    let userKey = '';
    try {
      expect(JSON.parse(readFileSync(infoFile(dir), 'utf8'))).toEqual(info);
      // The file holds passwords and secret keys, so group and others get no bits: 0o600 & 0o077
      // is 0, while 0o644 would leave 0o044.
      expect(statSync(infoFile(dir)).mode & 0o077).toBe(0);
      const data = (await signInExchange(info)).data as Record<string, string>;
      const grant = parseAccessGrant(data.key!);
      expect(grant.bucket).toBe(data.bucketName);
      // A signed-in user must receive a key pair other than the developer's gateway pair.
      expect(grant.accessKeyId).not.toBe(info.gateway.accessKey);
      userKey = await storeWithGrant(data.key!, data.bucketName!);
      const gateway = new S3Client({
        endpoint: info.gateway.endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: info.gateway.accessKey, secretAccessKey: info.gateway.secretKey },
      });
      // The developer's pair must also reach the bucket that was made for the user.
      await expect(gateway.send(new HeadBucketCommand({ Bucket: data.bucketName! }))).resolves.toBeDefined();
      gateway.destroy();
      const apiKey = parseAccessGrant(info.apiKey.apiKey);
      expect([apiKey.endpoint, apiKey.accessKeyId, info.apiKey.satellite]).toEqual([info.s3Url, info.gateway.accessKey, new URL(info.s3Url).host]);
      expect(apiKey.owner).toBe(info.projectId);

      // The banner says where a mail the app has the service send ends up.
      const reset = await fetch(`${info.authUrl}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=devstack-test`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: info.account.email }),
      });
      expect(reset.status).toBe(200);
      const lines = describeDevstack(info);
      const mailsAt = lines[lines.findIndex((l) => l.startsWith('Verification and password-reset mails')) + 1]!.trim();
      const mails = (await (await fetch(mailsAt)).json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
      expect(mails.oobCodes).toContainEqual(
        expect.objectContaining({ email: info.account.email, requestType: 'PASSWORD_RESET', oobLink: expect.stringMatching(/^http/) }),
      );
    } finally {
      // Stopping in finally frees the ports even when an assertion above has failed.
      await first.stop();
    }
    for (const url of [info.accountUrl, info.s3Url, info.authUrl]) expect(await refused(url), url).toBe(true);

    const second = await startDevstack(settings());
    try {
      // This compares the uid too, so the emulator must have kept the user itself and not just the
      // same e-mail and password.
      expect(second.info.account).toEqual(info.account);
      expect(second.info.gateway.secretKey).toBe(info.gateway.secretKey);
      info = second.info;
      const again = (await signInExchange(info)).data as Record<string, string>;
      // The user's own key pair outlives the storage process.
      expect(await storeWithGrant(again.key!, again.bucketName!)).toBe(userKey);
      const wrong = new S3Client({
        endpoint: info.s3Url,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: info.gateway.accessKey, secretAccessKey: 'wrong-secret' },
      });
      // The key id is valid and only the secret is wrong, so a rejection shows that the storage
      // checks signatures and not merely known ids.
      await expect(wrong.send(new ListBucketsCommand({}))).rejects.toThrow();
      wrong.destroy();
    } finally {
      await second.stop();
    }
  }, 120_000);
});

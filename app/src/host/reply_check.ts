// Members of storage replies that the host reads. S3 always sends them, but a server that leaves one
// out must end the call as a storage failure that says so, never as a TypeError further on.
import type { S3Client } from '@aws-sdk/client-s3';
import { orvixFailure } from './storage_errors';

type Output = Record<string, unknown>;
/** What the reply leaves out, said after "sent"; undefined when nothing is missing. */
type Check = (output: Output, bucket: string) => string | undefined;

const lacks = (list: unknown, member: string) =>
  list !== undefined && (!Array.isArray(list) || list.some((e) => typeof (e as Output | null)?.[member] !== 'string'));

const CHECKS: Readonly<Record<string, Check>> = {
  ListObjectsV2Command: (o, bucket) =>
    lacks(o.Contents, 'Key')
      ? `a listing of bucket ${bucket} holding an object without its name (Key)`
      : lacks(o.CommonPrefixes, 'Prefix')
        ? `a listing of bucket ${bucket} holding a folder without its name (Prefix)`
        : undefined,
  GetObjectCommand: (o, bucket) => (o.Body == null ? `an object of bucket ${bucket} without its contents (Body)` : undefined),
  CreateMultipartUploadCommand: (o, bucket) =>
    typeof o.UploadId !== 'string' || o.UploadId === '' ? `no id (UploadId) for the upload it started in bucket ${bucket}` : undefined,
};

const checked = new WeakSet<S3Client>();

/** Makes every call of the client fail with an OrvixException when its reply lacks a member above. */
export function refuseIncompleteReplies(client: S3Client, endpoint: string): void {
  if (checked.has(client)) return;
  checked.add(client);
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const result = await next(args);
      // A presigned URL is built through the same stack without a request going out.
      if (typeof (result.response as { statusCode?: unknown } | undefined)?.statusCode !== 'number') return result;
      const check = Object.hasOwn(CHECKS, context.commandName ?? '') ? CHECKS[context.commandName!] : undefined;
      const missing = check?.(result.output as unknown as Output, String((args.input as Output).Bucket ?? ''));
      if (missing !== undefined) throw orvixFailure(`The storage server at ${endpoint} sent ${missing}`);
      return result;
    },
    { step: 'initialize', name: 'refuseIncompleteReplies' },
  );
}

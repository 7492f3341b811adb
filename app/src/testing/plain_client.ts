// A plain S3 client of the storage stand-in, for tests and benchmarks that seed or inspect it
// behind the host's back. No Node imports: the browser bench's worker uses it too.
import { S3Client } from '@aws-sdk/client-s3';

export function plainClient(endpoint: string, credentials: { accessKeyId: string; secretAccessKey: string }): S3Client {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

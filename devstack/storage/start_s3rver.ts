// Starts the local S3 stand-in in a child process (s3rver needs the OpenSSL legacy provider for
// its paged listings) and hands back its address and a way to stop it.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { spawnService } from '../service_process.js';

export interface S3Key {
  accessKeyId: string;
  secretAccessKey: string;
}

/** A key pair that may use one bucket only. */
export interface BucketKey extends S3Key {
  bucket: string;
}

export interface StartS3rverOptions {
  /** 0 picks a free port. */
  port: number;
  /** Where buckets and objects are kept. */
  directory: string;
  /** true: any origin; a list: only those origins; false: no CORS headers. */
  cors: boolean | string[];
  /** Key pairs for every bucket; default the stand-in's built-in pair S3RVER / S3RVER. */
  keys?: S3Key[];
  /** Key pairs limited to their own bucket. */
  bucketKeys?: BucketKey[];
  /** Check request signatures (default true), so a wrong secret key or a forged URL is refused. */
  verifySignatures?: boolean;
  address?: string;
}

export interface RunningS3rver {
  port: number;
  /** e.g. "http://127.0.0.1:4569" */
  endpoint: string;
  pid: number;
  /** Adds (or replaces) keys limited to their bucket; resolves once the stand-in takes them. */
  addBucketKeys(keys: BucketKey[]): Promise<void>;
  stop(): Promise<void>;
}

const childScript = fileURLToPath(new URL('./s3rver_child.mjs', import.meta.url));

export function startS3rver(options: StartS3rverOptions): Promise<RunningS3rver> {
  mkdirSync(options.directory, { recursive: true });
  const address = options.address ?? '127.0.0.1';
  const config = JSON.stringify({
    port: options.port,
    address,
    directory: options.directory,
    cors: options.cors,
    keys: options.keys,
    bucketKeys: options.bucketKeys,
    verifySignatures: options.verifySignatures ?? true,
  });
  // The settings hold secret keys: through the pipe, never on the command line.
  const child = spawnService(process.execPath, ['--openssl-legacy-provider', childScript], { stdin: true });
  const stdin = child.stdin!;
  stdin.on('error', () => {});
  stdin.write(`${config}\n`);
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => {
    stderr += d;
    if (stderr.length > 20000) stderr = stderr.slice(-10000);
    process.stderr.write(d);
  });

  return new Promise<RunningS3rver>((resolve, reject) => {
    let out = '';
    const onExit = (code: number | null) => reject(new Error(`The S3 stand-in stopped before it was ready (exit ${code}): ${stderr.trim()}`));
    child.once('exit', onExit);
    child.once('error', reject);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      const m = /ready (\d+)\n/.exec(out);
      if (!m) return;
      child.off('exit', onExit);
      child.stdout.removeAllListeners('data');
      // After "ready", the stand-in only answers "ok <n>" to each batch of keys.
      const waiting = new Map<number, () => void>();
      let acks = out.slice(m.index + m[0].length);
      const settle = () => {
        let nl: number;
        while ((nl = acks.indexOf('\n')) >= 0) {
          const ack = /^ok (\d+)$/.exec(acks.slice(0, nl));
          acks = acks.slice(nl + 1);
          if (ack) waiting.get(Number(ack[1]))?.();
        }
      };
      child.stdout.on('data', (d: string) => {
        acks += d;
        settle();
      });
      settle();
      let nextId = 0;
      const port = Number(m[1]);
      const exited = new Promise<void>((r) => {
        if (child.exitCode !== null) r();
        else child.once('exit', () => r());
      });
      resolve({
        port,
        endpoint: `http://${address}:${port}`,
        pid: child.pid!,
        addBucketKeys: (keys) =>
          new Promise<void>((done, fail) => {
            if (child.exitCode !== null) return fail(new Error('The S3 stand-in has stopped'));
            const id = ++nextId;
            const onGone = () => fail(new Error('The S3 stand-in stopped before it took the keys'));
            child.once('exit', onGone);
            waiting.set(id, () => {
              waiting.delete(id);
              child.off('exit', onGone);
              done();
            });
            stdin.write(`${JSON.stringify({ id, keys })}\n`);
          }),
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

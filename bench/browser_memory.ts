// The browser bench's memory figures: one large file up and down through the app's storage host,
// in a gateway session and an encrypted one, in a Chromium of its own (fresh profile, no debugger)
// whose processes are sampled from outside every 100 ms. A process's share of memory is its PSS
// (shared pages split between the processes that map them) of memory it allocated (anonymous and
// shared memory), summed over Chromium's process tree. Mapped files (the browser's binary, its
// libraries and fonts) are left out: their shares move whenever another Chromium on the machine
// starts or ends.
// Budget: an encrypted upload grows the browser by at most 64 MiB more than a gateway upload.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, DeleteObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { budget } from './mode';
import { reportPage } from './report_page';
import type { MemoryPageConfig } from './page/memory/memory_protocol';

const MiB = 1024 * 1024;
export const ENCRYPTED_EXTRA_BUDGET_MIB = 64;
const SAMPLE_MS = 100;

/** Every process of the tree under `pid`, `pid` first. */
function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    const p = out[i];
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${p}/task`);
    } catch {
      continue; // ended while listed
    }
    for (const task of tasks) {
      try {
        for (const child of readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim().split(/\s+/)) if (child) out.push(Number(child));
      } catch {
        // the thread ended while listed
      }
    }
  }
  return out;
}

/** What a Chromium process does: "browser", "renderer", "network", "gpu-process", ... */
function processKind(pid: number): string {
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const type = args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
  return sub ? (sub.split('.')[0] ?? type) : type;
}

/** The memory of a process tree by kind of process, in bytes. */
function treeMemory(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of processTree(pid)) {
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
      const kind = processKind(p);
      out.set(kind, (out.get(kind) ?? 0) + field('Pss_Anon') + field('Pss_Shmem'));
    } catch {
      // ended while read
    }
  }
  return out;
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

export interface TransferMemory {
  /** The browser's memory just before the transfer started. */
  before: number;
  /** Its highest sample during the transfer, over `before`. */
  peak: number;
  /** At that sample, the growth of each kind of process that grew by at least 1 MiB. */
  grown: Record<string, number>;
  /** What it still held over `before` once the transfer had ended. */
  after: number;
  ms: number;
}

export type MemoryFigures = { fileBytes: number } & Record<'gateway upload' | 'gateway download' | 'encrypted upload' | 'encrypted download', TransferMemory>;

export interface MemoryRun {
  chromium: string;
  /** Where the app's build is served from, with its address. */
  outDir: string;
  origin: string;
  /** The vite build of the app's workspace, and the app's config file. */
  build: typeof import('vite').build;
  configFile: string;
  client: S3Client;
  gateway: { endpoint: string; accessKey: string; secretKey: string };
  fileBytes: number;
  profile: string;
  timeoutMs: number;
}

async function emptyBucket(client: S3Client, bucket: string): Promise<void> {
  for (;;) {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    const keys = (page.Contents ?? []).map((o) => o.Key!);
    if (keys.length === 0) return;
    for (const Key of keys) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
  }
}

/** Builds the memory page beside the app, runs it in a fresh Chromium and answers its figures. */
export async function memoryFigures(run: MemoryRun): Promise<MemoryFigures> {
  await run.build({
    root: path.join(import.meta.dirname, 'page', 'memory'),
    configFile: run.configFile,
    logLevel: 'warn',
    base: '/bench-memory/',
    build: { outDir: path.join(run.outDir, 'bench-memory'), emptyOutDir: true, manifest: false },
  });
  const bucket = 'bench-memory';
  await run.client.send(new CreateBucketCommand({ Bucket: bucket }));
  const config: MemoryPageConfig = { ...run.gateway, bucket, fileBytes: run.fileBytes };
  const pageUrl = `${run.origin}/bench-memory/index.html`;

  let browserPid = 0;
  let current: { label: string; started: number; before: Map<string, number>; peak: Map<string, number> } | undefined;
  const sample = () => {
    if (!current || browserPid === 0) return;
    const now = treeMemory(browserPid);
    if (sum(now) > sum(current.peak)) current.peak = now;
    return now;
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  const figures: Partial<MemoryFigures> = { fileBytes: run.fileBytes };
  // The page waits for each answer, so a transfer's marks bound its samples.
  const answer = async (url: string, message: unknown) => {
    if (url === '/start') {
      const before = treeMemory(browserPid);
      current = { label: String(message), started: performance.now(), before, peak: before };
    } else if (url === '/end' && current && current.label === message) {
      const ended = current;
      const after = sample()!;
      const grown = Object.fromEntries(
        [...ended.peak].map(([kind, n]) => [kind, n - (ended.before.get(kind) ?? 0)] as const).filter(([, n]) => Math.abs(n) >= MiB),
      );
      figures[ended.label as keyof Omit<MemoryFigures, 'fileBytes'>] = {
        before: sum(ended.before),
        peak: sum(ended.peak) - sum(ended.before),
        grown,
        after: sum(after) - sum(ended.before),
        ms: performance.now() - ended.started,
      };
      current = undefined;
    } else if (url === '/stored') await emptyBucket(run.client, bucket);
    else throw new Error(`the memory page asked for ${url}`);
    return '';
  };
  try {
    await reportPage({
      chromium: run.chromium,
      pageUrl,
      name: 'the memory page',
      lines: 'memory',
      config,
      profile: run.profile,
      timeoutMs: run.timeoutMs,
      answer,
      started: (pid) => (browserPid = pid),
    });
    return figures as MemoryFigures;
  } finally {
    clearInterval(sampler);
    await emptyBucket(run.client, bucket).catch(() => {});
  }
}

export function printMemoryFigures(f: MemoryFigures): void {
  const mib = (n: number) => `${n >= 0 ? '+' : ''}${(n / MiB).toFixed(0)} MiB`.padStart(9);
  console.log(
    `browser memory (PSS of what Chromium's processes allocated, sampled every ${SAMPLE_MS} ms), ${(f.fileBytes / MiB).toFixed(0)} MiB file, through the app's host`,
  );
  for (const label of ['gateway upload', 'encrypted upload', 'gateway download', 'encrypted download'] as const) {
    const m = f[label];
    const mbps = (f.fileBytes / 1e6 / (m.ms / 1000)).toFixed(0).padStart(4);
    const kinds = Object.entries(m.grown)
      .map(([kind, n]) => `${kind} ${mib(n).trim()}`)
      .join(', ');
    console.log(
      `  ${label.padEnd(18)} ${mbps} MB/s   from ${(m.before / MiB).toFixed(0).padStart(5)} MiB: peak ${mib(m.peak)} (${kinds})   at the end ${mib(m.after)}`,
    );
  }
  const extra = f['encrypted upload'].peak - f['gateway upload'].peak;
  console.log(
    `  encrypted upload over gateway upload: ${mib(extra)} (budget +${ENCRYPTED_EXTRA_BUDGET_MIB} MiB)${budget(extra > ENCRYPTED_EXTRA_BUDGET_MIB * MiB)}`,
  );
}

// Starts a TypeScript module in a worker thread (host tests and benchmarks): the thread loads tsx
// itself, as loader flags do not reach worker threads.
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function startTsWorker(file: URL, options: WorkerOptions = {}): Worker {
  const source = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(file.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(source, { ...options, eval: true });
}

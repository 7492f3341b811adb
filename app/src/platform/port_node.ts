// Ports over Node's worker_threads (host tests and benchmarks), behind the same interfaces as a
// browser Worker.
import { parentPort, type Worker } from 'node:worker_threads';
import type { HostPort, ServedPort } from './port_messenger';

export function nodeWorkerPort(worker: Worker): HostPort {
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.on('message', listener),
    onError: (listener) => {
      worker.on('error', (e) => listener(e.message));
      worker.on('messageerror', () => listener('a message could not be read'));
      worker.on('exit', (code) => listener(`the thread ended with code ${code}`));
    },
    terminate: () => void worker.terminate(),
  };
}

/** The worker's own end, inside a worker_threads worker. */
export function parentServedPort(): ServedPort {
  const port = parentPort;
  if (!port) throw new Error('not inside a worker thread');
  return {
    postMessage: (message) => port.postMessage(message),
    onMessage: (listener) => port.on('message', listener),
  };
}

// The transfer benchmark's storage thread: the Node storage thread, which also samples its own heap
// and buffers (the benchmark's process cannot see them) between a "start" and a "stop" on a
// broadcast channel, and answers the peak.
import { BroadcastChannel } from 'node:worker_threads';
import '../app/src/testing/storage_thread_node';
import { MEMORY_CHANNEL } from './thread_memory';

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};
const channel = new BroadcastChannel(MEMORY_CHANNEL);
channel.unref();
let baseline = 0;
let peak = 0;
let timer: ReturnType<typeof setInterval> | undefined;
const sample = () => (peak = Math.max(peak, used() - baseline));
channel.onmessage = (event) => {
  const message = (event as MessageEvent).data;
  if (message === 'start') {
    (globalThis as { gc?: () => void }).gc?.();
    baseline = used();
    peak = 0;
    timer = setInterval(sample, 20);
  } else if (message === 'stop') {
    clearInterval(timer);
    sample();
    channel.postMessage({ peak });
  }
};

// The transfer benchmark's storage thread: the Node storage thread, which also samples its own heap
// and buffers (the benchmark's process cannot see them) between a "start" and a "stop" on a
// broadcast channel, and answers the peak.
import { BroadcastChannel } from 'node:worker_threads';
import '../app/src/testing/storage_thread_node';
import { MEMORY_CHANNEL, sampleMemory } from './thread_memory';

const channel = new BroadcastChannel(MEMORY_CHANNEL);
channel.unref();
let stop: (() => number) | undefined;
channel.onmessage = (event) => {
  const message = (event as { data: unknown }).data;
  if (message === 'start') stop = sampleMemory();
  else if (message === 'stop' && stop) channel.postMessage({ peak: stop() });
};

// Memory sampling of the transfer benchmark, on its own thread and on the storage thread, which
// reports its own on a broadcast channel.
export const MEMORY_CHANNEL = 'orvix-bench-thread-memory';

/** This thread's heap and buffers (RSS would also count the page cache of mapped files). */
function heapAndBuffers(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/** Starts sampling this thread's memory; the function it answers stops and answers the peak over the start. */
export function sampleMemory(): () => number {
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = heapAndBuffers();
  let peak = 0;
  const sample = () => (peak = Math.max(peak, heapAndBuffers() - baseline));
  const timer = setInterval(sample, 20);
  return () => {
    clearInterval(timer);
    sample();
    return peak;
  };
}

// The broadcast channel on which the transfer benchmark's storage thread reports its memory.
export const MEMORY_CHANNEL = 'orvix-bench-thread-memory';

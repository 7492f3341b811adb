// The sealing helpers with the runtime's Worker replaced by one that seals in place, fails a part,
// crashes or cannot be started: whatever the helpers drop, the developer log says why.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDeveloperLog, readDeveloperLog, watchDeveloperLog } from '../testing/developer_log_kit';
import { ContentEncryptor, FolderKey, PathCipher } from './storage_crypto';
import type { SealAnswer, SealOrder } from './sealing';

/**
 * How the fake workers act. It is read when a worker is built and again on every posted order, so
 * a test can switch it while a pool is running.
 */
type Behaviour = 'seal' | 'refuse' | 'crash' | 'uncloneable' | 'unstartable';
let behaviour: Behaviour = 'seal';
const started: FakeWorker[] = [];

class FakeWorker extends EventTarget {
  terminated = false;
  constructor() {
    super();
    // Thrown before the worker is recorded, so `started` lists only workers that came up.
    if (behaviour === 'unstartable') throw new Error('workers are not allowed here');
    started.push(this);
  }
  /**
   * An uncloneable order throws out of the call itself, as a real postMessage does. The other
   * outcomes arrive later as events, after the pool has stored the call under its id.
   */
  postMessage(order: SealOrder): void {
    if (behaviour === 'uncloneable') throw new DOMException('the key could not be cloned', 'DataCloneError');
    const answer = (data: SealAnswer) => this.dispatchEvent(new MessageEvent('message', { data }));
    if (behaviour === 'refuse') queueMicrotask(() => answer({ id: order.id, error: 'the segment index is out of range' }));
    else if (behaviour === 'crash')
      queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: 'out of memory' })));
    else
      void order.plain
        .arrayBuffer()
        .then((plain) => ContentEncryptor.forRuns(order.header, order.key).sealRun(new Uint8Array(plain), order.first, order.last))
        .then((sealed) => answer({ id: order.id, body: new Blob(sealed), stored: false }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The sealing module keeps its pool and its failed start in module variables. Resetting the
 * modules before the import gives each test a pool of its own, so a crash in one does not leave
 * the next without helpers.
 */
async function freshPool() {
  vi.resetModules();
  const { sealingPool } = await import('./sealing');
  const paths = new PathCipher(await FolderKey.fromBytes(new Uint8Array(32).fill(7)));
  const encryptor = await ContentEncryptor.create(await paths.fileKey('a.bin'));
  return { sealingPool, encryptor, part: () => new Blob([new Uint8Array(1000).fill(1)]) };
}

/**
 * Counts entries by their ending, so anything the log puts before the message does not matter.
 */
const logged = (text: string) => readDeveloperLog().filter((entry) => entry.endsWith(text)).length;

describe('sealingPool', () => {
  beforeEach(() => {
    vi.stubGlobal('Worker', FakeWorker);
    behaviour = 'seal';
    started.length = 0;
    watchDeveloperLog();
    clearDeveloperLog();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('seals parts on the helpers and logs nothing', async () => {
    const { sealingPool, encryptor, part } = await freshPool();
    const { body } = await sealingPool(true)!.seal(encryptor, part(), 0, true);
    // 1000 bytes fit in one segment, which gains one 16-byte tag. The fake answers the bare
    // segments; the real helper would put the 45-byte header before segment 0.
    expect(body.size).toBe(1000 + 16);
    // The pool starts all its helpers when it is built, even for a single part.
    expect(started).toHaveLength(3);
    expect(readDeveloperLog()).toEqual([]);
  });

  it.each([
    ['refuse', 'the segment index is out of range'],
    ['uncloneable', 'the key could not be cloned'],
  ] as const)('logs why a helper did not seal a part (%s) and keeps the helpers', async (kind, reason) => {
    const { sealingPool, encryptor, part } = await freshPool();
    behaviour = kind;
    const pool = sealingPool(true)!;
    await expect(pool.seal(encryptor, part(), 0, true)).rejects.toThrow(reason);
    expect(logged(`A sealing thread could not seal an upload part, which is sealed on the storage thread: ${reason}`)).toBe(1);
    // The same helpers seal the next order: a failed part rejects only its own call and leaves the
    // pool usable.
    behaviour = 'seal';
    expect(sealingPool(true)).toBe(pool);
    expect((await pool.seal(encryptor, part(), 0, true)).body.size).toBe(1016);
  });

  it('logs once why the helpers stopped, fails the parts they held and hands out none after', async () => {
    const { sealingPool, encryptor, part } = await freshPool();
    behaviour = 'crash';
    const pool = sealingPool(true)!;
    // Both orders are posted before the first crash event is delivered, so that event rejects both
    // calls. The second helper's crash then finds the pool already failed and logs nothing. The
    // first part may be short of a full segment only because nothing is sealed here.
    const parts = [pool.seal(encryptor, part(), 0, false), pool.seal(encryptor, part(), 1, true)];
    for (const p of parts) await expect(p).rejects.toThrow('out of memory');
    expect(logged('The sealing threads stopped, and upload parts are sealed on the storage thread from now on: out of memory')).toBe(1);
    expect(started.every((w) => w.terminated)).toBe(true);
    expect(sealingPool(true)).toBeUndefined();
  });

  it('logs why the helpers could not start and hands out none', async () => {
    const { sealingPool } = await freshPool();
    behaviour = 'unstartable';
    expect(sealingPool(true)).toBeUndefined();
    // The second call returns before trying to build a pool again, which keeps the log at one
    // entry.
    expect(sealingPool(true)).toBeUndefined();
    expect(logged('The sealing threads could not start, and upload parts are sealed on the storage thread: workers are not allowed here')).toBe(1);
  });
});

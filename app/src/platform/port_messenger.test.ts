/*
 * Runs a page messenger against a real worker thread and checks what crosses the port between
 * them. The tests build a link with startLink, talk to it through method and event channels, and
 * read the start counter to see when a thread came up. The first test stays on one thread
 * throughout; the second ends its thread and goes on with another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinaryMessenger } from './channels';
import { MissingPluginException, PlatformException } from './exceptions';
import { EventChannel, MethodChannel } from './method_channel';
import { PortLink, forwardChannels } from './port_messenger';
import { nodeWorkerPort } from './port_node';
import { startTsWorker } from '../testing/ts_worker';

const workerFile = new URL('../testing/port_test_worker.ts', import.meta.url);
const links: PortLink[] = [];

function startLink(): { messenger: BinaryMessenger; link: PortLink; starts: () => number; lost: string[] } {
  let starts = 0;
  const lost: string[] = [];
  const link = new PortLink({
    start: () => {
      starts++;
      return nodeWorkerPort(startTsWorker(workerFile));
    },
    lost: (reason) => new PlatformException({ code: 'OrvixException', message: `lost: ${reason}` }),
    onLost: (reason) => lost.push(reason),
  });
  links.push(link);
  const messenger = new BinaryMessenger();
  forwardChannels(messenger, link, { methods: ['test_methods'], streams: ['test_ticks'] });
  return { messenger, link, starts: () => starts, lost };
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its links, so a later test does not stop
  // them again. Stopping a link whose thread is already gone does nothing, since there is no port
  // left to lose.
  for (const link of links.splice(0)) link.stop();
});

describe('channels over a worker thread', () => {
  it('carries a call, a failure, a missing method, an event stream to its end and a cancel', async () => {
    const { messenger, link, starts } = startLink();
    const methods = new MethodChannel('test_methods', messenger);
    const ticks = new EventChannel('test_ticks', messenger);

    // A stream opened before any call waits for the thread the first call starts.
    const early: string[] = [];
    let earlyDone = false;
    ticks.receiveBroadcastStream({ limit: 3 }).listen((e) => early.push(String(e)), { onDone: () => (earlyDone = true) });
    expect(starts()).toBe(0);

    expect(await methods.invokeMethod('echo', { a: [1, 'two', { three: true }], n: null })).toEqual({
      args: { a: [1, 'two', { three: true }], n: null },
      extra: null,
    });
    // The forwarding handler passes on only method and arguments, so a value sent as extra needs a
    // direct call on the link.
    expect(await link.call('test_methods', 'echo', null, { file: new Blob(['picked bytes']) })).toEqual({ args: null, extra: 'picked bytes' });
    const failure = await methods.invokeMethod('fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'OrvixException', messageOrNull: 'it failed', details: { why: 'asked to' } });
    await expect(methods.invokeMethod('nothing')).rejects.toBeInstanceOf(PlatformException);
    await expect(new MethodChannel('no_channel', messenger).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);

    await vi.waitFor(() => expect(earlyDone).toBe(true));
    expect(early).toEqual(['tick 1', 'tick 2', 'tick 3']);

    const seen: string[] = [];
    const sub = ticks.receiveBroadcastStream({ limit: 1000 }).listen((e) => seen.push(String(e)));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(2));
    await sub.cancel();
    // Cancelling removes the stream's id from the link at once, and later events for it are
    // dropped on the page; the count asked from the worker shows that the cancel arrived there
    // too.
    expect(await methods.invokeMethod('cancels')).toBe(1);
    const after = seen.length;
    await methods.invokeMethod('echo');
    expect(seen.length).toBe(after);
    expect(starts()).toBe(1);
  });

  it('a lost thread fails the calls in flight; the next call starts a new one, where open streams listen again', async () => {
    const { messenger, starts, lost } = startLink();
    const methods = new MethodChannel('test_methods', messenger);
    const seen: string[] = [];
    new EventChannel('test_ticks', messenger).receiveBroadcastStream({ limit: 1_000_000 }).listen((e) => seen.push(String(e)));
    const hanging = methods.invokeMethod('hang');
    expect(await methods.invokeMethod('die')).toBe('dying');
    await expect(hanging).rejects.toMatchObject({ code: 'OrvixException', messageOrNull: expect.stringContaining('lost: the thread ended with code 3') });
    // The link calls onLost in the same synchronous run that rejects the waiting calls, so the
    // reason is in the list once hanging has settled.
    expect(lost).toHaveLength(1);

    // No port is open between the loss and the next call, so seen cannot grow here and the slice
    // from this index begins with the new thread's first event.
    const before = seen.length;
    expect(await methods.invokeMethod('cancels')).toBe(0);
    expect(starts()).toBe(2);
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(before));
    // The new thread's stream starts from its own beginning.
    expect(seen.slice(before)[0]).toBe('tick 1');
  });
});

/*
 * Drives a TransferChannel by hand, with no storage behind it, and compares the exact event
 * strings a listener receives. A test attaches a recording sink through onListen, takes a progress
 * object from begin, opens it and feeds it bytes, file names and an end. Time is faked, so the
 * spacing between events is exact and nothing really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../platform/channels';
import { TransferChannel } from './transfer_events';

/**
 * The returned object and the success callback share one array, so got can be read at any moment;
 * errors and end of stream leave no trace in it.
 */
function sink(): EventSink & { got: string[] } {
  const got: string[] = [];
  return { got, success: (e) => got.push(String(e)), error: () => {}, endOfStream: () => {} };
}

// The fake clock also drives Date.now, which the channel compares with the time of its last event.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TransferChannel', () => {
  it('holds events until the start call is answered, then sends the latest', () => {
    const channel = new TransferChannel(100);
    const s = sink();
    channel.onListen(null, s);
    const p = channel.begin(false);
    p.total = 1000;
    p.update(10);
    p.update(500);
    expect(s.got).toEqual([]);
    // Opening sends one event from the current state: 500 of 1000 bytes gives 50, and the 10 is
    // never seen.
    p.open();
    expect(s.got).toEqual(['50|500|']);
  });

  it('sends progress at most once per interval, the latest state each time, and the end at once', () => {
    const channel = new TransferChannel(100);
    const s = sink();
    channel.onListen(null, s);
    const p = channel.begin(false);
    p.total = 1000;
    p.open();
    // The first update sets a timer for the remaining 100 ms; the other four only replace the byte
    // count it will read.
    for (let b = 1; b <= 5; b++) p.update(b * 100);
    expect(s.got).toEqual(['0|0|']);
    vi.advanceTimersByTime(99);
    expect(s.got).toEqual(['0|0|']);
    vi.advanceTimersByTime(1);
    expect(s.got).toEqual(['0|0|', '50|500|']);
    p.update(1000);
    // Ending cancels the timer set by update(1000), so the 1000 ms that follow add nothing.
    p.finish(true);
    expect(s.got).toEqual(['0|0|', '50|500|', '100|1000|']);
    vi.advanceTimersByTime(1000);
    p.update(5);
    expect(s.got).toHaveLength(3);
  });

  it('never says 100 before the end, and names the files of a folder item only', () => {
    const channel = new TransferChannel(0);
    const s = sink();
    channel.onListen(null, s);
    const folder = channel.begin(true);
    folder.total = 10;
    folder.open();
    // 10 of 10 bytes would be 100, but a running percentage is capped at 99.
    folder.update(10);
    folder.fileDone('Trip/a.txt');
    folder.fileDone('Trip/b c.txt');
    folder.fileDone('Trip/d|e,f%.txt');
    folder.finish(true);
    expect(s.got).toEqual([
      '0|0|',
      '99|10|',
      '99|10|Trip/a.txt',
      '99|10|Trip/a.txt,Trip/b c.txt',
      '99|10|Trip/a.txt,Trip/b c.txt,Trip/d%7Ce%2Cf%25.txt',
      '100|10|Trip/a.txt,Trip/b c.txt,Trip/d%7Ce%2Cf%25.txt',
    ]);

    const file = channel.begin(false);
    file.open();
    file.fileDone('x');
    file.finish(false);
    expect(s.got.slice(-1)).toEqual(['-100|0|']);
  });

  // No total is set, yet the end still carries the 4 bytes; only a folder row keeps the file name.
  it.each([
    ['a refused folder', true, false, 'damaged', '-100|4|Trip/a.txt|damaged'],
    ['a refused file', false, false, 'passphrase', '-100|4||passphrase'],
    ['a failure without a reason', false, false, undefined, '-100|4|'],
    ['a success', false, true, 'incomplete', '100|4|'],
  ] as const)('ends %s with its reason beside the -100 only', (_label, isFolder, success, reason, end) => {
    const channel = new TransferChannel(0);
    const s = sink();
    channel.onListen(null, s);
    const p = channel.begin(isFolder);
    p.open();
    p.update(4);
    p.fileDone('Trip/a.txt');
    p.finish(success, reason);
    expect(s.got.at(-1)).toBe(end);
  });

  it('hands a late listener the end once, unless someone heard it already', () => {
    const channel = new TransferChannel(100);
    const p = channel.begin(false);
    p.total = 4;
    p.open();
    p.update(4);
    p.finish(true);
    const late = sink();
    channel.onListen(null, late);
    expect(late.got).toEqual(['100|4|']);
    // The end was delivered to the first listener, so the replay for the next one stays silent.
    channel.onCancel();
    const later = sink();
    channel.onListen(null, later);
    expect(later.got).toEqual([]);
  });

  it('silences a transfer once the next one begins', () => {
    const channel = new TransferChannel(0);
    const s = sink();
    channel.onListen(null, s);
    const old = channel.begin(false);
    old.open();
    const next = channel.begin(false);
    next.open();
    old.finish(false);
    next.finish(true);
    expect(s.got).toEqual(['0|0|', '0|0|', '100|0|']);
  });

  it('ends a cancelled transfer with -100 only after the cancel call, and never replays it', () => {
    const channel = new TransferChannel(0);
    const s = sink();
    channel.onListen(null, s);
    const p = channel.begin(false);
    p.open();
    p.cancelled();
    expect(s.got).toEqual(['0|0|']);
    // The end waits in a zero-delay timer, which runs only once the fake clock is advanced.
    vi.advanceTimersByTime(0);
    expect(s.got).toEqual(['0|0|', '-100|0|']);
    const late = sink();
    channel.onListen(null, late);
    expect(late.got).toEqual([]);
  });
});

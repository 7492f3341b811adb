/*
 * Checks the developer log by feeding hand-written stack traces to getMethodName and by calling
 * logE from real nested functions. The first suite is a pure text-to-text table. The second reads
 * back what logE wrote through the developer log kit, so the log is emptied before and after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMethodName, logE } from './logger';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';

describe('getMethodName', () => {
  // Each row is a label, a trace and the expected lines. At most three callers come out, so
  // `fourth`, `c@z` and `#3 more` must vanish. The empty line has no location to skip by, so it
  // still uses up one of the three places.
  const cases: [string, string, string][] = [
    [
      'V8: header and own frames skipped, three callers kept',
      [
        'Error: boom',
        '    at logE (http://127.0.0.1:5173/src/utilities/logger.ts?t=17:80:3)',
        '    at BucketModel.refresh (http://127.0.0.1:5173/src/viewmodels/bucket.ts:12:5)',
        '    at async load (http://127.0.0.1:5173/src/views/bucket.tsx:40:9)',
        '    at http://127.0.0.1:5173/src/main/main.tsx:3:1',
        '    at fourth (http://127.0.0.1:5173/src/main/x.ts:1:1)',
      ].join('\n'),
      '# BucketModel.refresh (http://127.0.0.1:5173/src/viewmodels/bucket.ts:12:5)\n' +
        '# async load (http://127.0.0.1:5173/src/views/bucket.tsx:40:9)\n' +
        '# http://127.0.0.1:5173/src/main/main.tsx:3:1\n',
    ],
    [
      'V8: a multi-line message before the first frame is not a caller',
      'Error: first\nsecond line\n    at caller (http://h/src/a.ts:1:1)',
      '# caller (http://h/src/a.ts:1:1)\n',
    ],
    [
      'Firefox: own, library and runtime frames skipped',
      [
        'logE@http://127.0.0.1:5173/src/utilities/logger.ts:80:3',
        'commitRoot@http://127.0.0.1:5173/node_modules/.vite/deps/react-dom_client.js:900:7',
        'run@http://127.0.0.1:5173/src/services/channel.ts:7:11',
        '@http://127.0.0.1:5173/src/main/main.tsx:3:1',
      ].join('\n'),
      '# run@http://127.0.0.1:5173/src/services/channel.ts:7:11\n# @http://127.0.0.1:5173/src/main/main.tsx:3:1\n',
    ],
    [
      'V8: react-dom, native and node internals skipped',
      [
        'Error',
        '    at Array.map (<anonymous>)',
        '    at renderWithHooks (http://h/assets/react-dom-abc.js:1:2)',
        '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
        '    at view (http://h/src/views/v.tsx:5:5)',
      ].join('\n'),
      '# view (http://h/src/views/v.tsx:5:5)\n',
    ],
    [
      'numbered frames: number removed, suspension marks neither written nor counted',
      '#0      main (file:///a.dart:1:2)\n<asynchronous suspension>\n#1      run (file:///b.dart:3:4)\n<asynchronous suspension>\n#2   go (c:1)\n#3 more (d:1)',
      '# main (file:///a.dart:1:2)\n# run (file:///b.dart:3:4)\n# go (c:1)\n',
    ],
    ['an empty line counts as a caller line', 'a@x:1:1\n\nb@y:1:1\nc@z:1:1', '# a@x:1:1\n# \n# b@y:1:1\n'],
  ];
  it.each(cases)('%s', (_label, trace, expected) => {
    expect(getMethodName(trace)).toBe(expected);
  });
});

describe('logE', () => {
  beforeEach(() => {
    clearDeveloperLog();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => clearDeveloperLog());

  // These two nested functions give the trace known names. Their frames lie in logger.test.ts,
  // which the logger's own-file pattern does not match, because it wants `ts` or `js` right after
  // `logger.`.
  function innerCaller(message: string): void {
    logE(message);
  }
  function outerCaller(message: string): void {
    innerCaller(message);
  }

  it('names the calling code, innermost first, then the message', () => {
    outerCaller('upload failed');
    const [entry] = readDeveloperLog();
    const lines = entry.split('\n');
    expect(lines[0]).toMatch(/^# innerCaller \(.*logger\.test\.ts:\d+:\d+\)$/);
    expect(lines[1]).toMatch(/^# outerCaller \(.*logger\.test\.ts:\d+:\d+\)$/);
    expect(lines.at(-1)).toBe('upload failed');
    // Three caller lines, the last being the test callback itself, plus the message make four.
    expect(lines).toHaveLength(4);
    expect(console.error).toHaveBeenCalledWith('[orvix]', entry);
  });

  it('finds the caller without captureStackTrace too', () => {
    const original = Error.captureStackTrace;
    // With the capture function gone, traceAbove falls back to `new Error().stack`. In V8 its
    // slice removes the header and the helper's frame, and logE's own frame then goes by its file
    // location.
    Object.defineProperty(Error, 'captureStackTrace', { value: undefined, configurable: true, writable: true });
    try {
      innerCaller('no capture');
    } finally {
      // Restored even when the call throws, because Error is shared with the tests that follow.
      Object.defineProperty(Error, 'captureStackTrace', { value: original, configurable: true, writable: true });
    }
    expect(readDeveloperLog()[0]).toMatch(/^# innerCaller \(.*logger\.test\.ts/);
  });

  it('uses the trace it is given', () => {
    logE('m', 'a@x:1:1');
    // The given trace is used instead of a captured one: `# a@x:1:1`, a line break, then `m`.
    expect(readDeveloperLog()).toEqual(['# a@x:1:1\nm']);
  });

  it('refuses a message that is not a text and writes nothing', () => {
    // The cast gets an object past the type checker, so the runtime check is what refuses it,
    // before anything is written.
    expect(() => logE({ code: 1 } as unknown as string)).toThrow(TypeError);
    expect(readDeveloperLog()).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });
});

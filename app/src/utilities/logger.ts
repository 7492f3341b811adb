// The developer log: console.error under a fixed tag (the browser's debugging log), and the
// lines the app prints on purpose.

const tag = '[orvix]';

/** One line the app prints on purpose (request traces, listings, folder checks), as is. */
export function debugPrint(line: string): void {
  console.log(line);
}

/** Writes one entry as is. */
export function writeDeveloperLog(entry: string): void {
  console.error(tag, entry);
}

// V8: "    at fn (location)" or "    at location"; SpiderMonkey/JSC: "fn@location".
const v8Frame = /^\s*at\s+(?:(.*?)\s+\((.*)\)|(.*))$/;
const atFrame = /^([^@\s]*)@(.*)$/;
const frameNumber = /#\d+\s+/;
const ownUnit = /\/utilities\/logger\.(?:ts|js)(?:[?:#]|$)/;

function frameLocation(line: string): string | undefined {
  const v8 = v8Frame.exec(line);
  if (v8) return v8[2] ?? v8[3];
  const at = atFrame.exec(line);
  return at ? at[2] : undefined;
}

/** Frames of this unit, of installed libraries (React, prebundled deps) and of the runtime itself. */
function isSkippedLocation(location: string): boolean {
  return (
    ownUnit.test(location) ||
    location.includes('/node_modules/') ||
    location.includes('/react-dom') ||
    location.startsWith('node:') ||
    location === '<anonymous>' ||
    location === 'native'
  );
}

/** Up to three caller lines of a stack trace, each "# " + frame + line break. */
export function getMethodName(trace: string): string {
  let lines = String(trace).split(/\r?\n/);
  // A V8 trace opens with the error's text (possibly several lines) before its first frame.
  const firstV8 = lines.findIndex((l) => /^\s+at\s/.test(l));
  if (firstV8 > 0) lines = lines.slice(firstV8);
  let result = '';
  let count = 0;
  for (const line of lines) {
    if (line === '<asynchronous suspension>') continue;
    const location = frameLocation(line);
    if (location !== undefined && isSkippedLocation(location)) continue;
    const rest = v8Frame.test(line) ? line.replace(/^\s*at\s+/, '') : line.replace(frameNumber, '');
    result += `# ${rest}\n`;
    if (++count === 3) break;
  }
  return result;
}

type CaptureStackTrace = (target: object, constructorOpt?: (...args: never[]) => unknown) => void;

/** The stack as seen by the caller of `fn`, without fn's own frame. */
function traceAbove(fn: (...args: never[]) => unknown): string {
  const capture = (Error as unknown as { captureStackTrace?: CaptureStackTrace }).captureStackTrace;
  if (capture) {
    const holder: { stack?: string } = {};
    capture(holder, fn);
    return holder.stack ?? '';
  }
  // Engines without captureStackTrace: drop this helper's and fn's frames.
  return (new Error().stack ?? '').split('\n').slice(2).join('\n');
}

/** One developer-log entry: the calling code's lines, then the message. */
export function logE(message: string, trace?: string): void {
  if (typeof message !== 'string') throw new TypeError(`logE: the message must be a text, found ${typeof message}`);
  const stack = trace ?? traceAbove(logE);
  writeDeveloperLog(getMethodName(stack) + message);
}

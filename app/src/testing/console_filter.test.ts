/*
 * Checks the console filter against the app's own sources and against fixed samples. The first
 * test walks the source tree, takes the literal text that opens each debugPrint template and
 * expects the filter to recognise it, so a new print with an unknown opening fails here. The
 * samples then pin both sides: a tagged log line is dropped, while look-alikes and React warnings
 * stay.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAppConsoleLine } from './console_filter';

const srcDir = path.resolve(__dirname, '..');

function productionFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === 'testing' ? [] : productionFiles(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

describe('the test console filter', () => {
  it('drops every line the app prints through debugPrint', () => {
    // The capture stops at the first "$" or backtick, and "value" stands in for the rest: a
    // template opening with "Endpoint: ${" yields "Endpoint: value".
    const prints = productionFiles(srcDir).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/debugPrint\(`([^`$]*)/g)].map((m) => `${m[1]}value`));
    // Without this floor, a pattern that matched nothing would let the next check pass on an empty
    // list.
    expect(prints.length).toBeGreaterThan(5);
    expect(prints.filter((line) => !isAppConsoleLine(line))).toEqual([]);
  });

  it.each([
    ['the developer log', '[orvix] # caller\nupload failed', true],
    ['a test of its own', 'debugging value 3', false],
    ['a React warning', 'Warning: An update to X inside a test was not wrapped in act(...)', false],
    ['a tag inside a line', 'see [orvix] later', false],
  ])('%s', (_name, line, dropped) => {
    expect(isAppConsoleLine(line)).toBe(dropped);
  });
});

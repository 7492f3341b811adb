/*
 * Checks how AndroidChannel turns the replies of the 'method_android' channel, including odd
 * values and exceptions, into its results. Each test gets a fresh messenger whose handler records
 * the call in calls and answers through reply, which the test sets first. Failures are looked up
 * in the developer log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryMessenger, ServicesBinding } from '../platform/channels';
import { PlatformException } from '../platform/exceptions';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';
import { AndroidChannel } from './android_channel';

let calls: [string, unknown][];
let reply: (method: string) => unknown;

beforeEach(() => {
  // Logged failures are expected here, so the console is silenced.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clearDeveloperLog();
  const messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;
  calls = [];
  messenger.setMethodCallHandler('method_android', (method, args) => {
    calls.push([method, args]);
    return reply(method);
  });
});

const fail = () => {
  throw new PlatformException({ code: 'folder', message: 'the picker broke' });
};

describe('AndroidChannel', () => {
  // Only the exact text 'true' counts as yes; a different case or a null does not.
  it.each([
    ['true', true],
    ['false', false],
    ['', false],
    ['TRUE', false],
    [null, false],
  ])('checkDirectory answers %j as %s', async (answer, expected) => {
    reply = () => answer;
    expect(await AndroidChannel.checkDirectory()).toBe(expected);
    expect(calls).toEqual([['check_download_directory', null]]);
  });

  it('asks for a folder when the check itself fails, and logs the failure', async () => {
    reply = fail;
    // True means that a folder must be chosen, so a broken check leads to the chooser.
    expect(await AndroidChannel.checkDirectory()).toBe(true);
    expect(readDeveloperLog().join('\n')).toContain('the picker broke');
  });

  it('reads a chosen folder with or without an id', async () => {
    reply = () => JSON.stringify({ downloadPath: 'content://x/tree/primary%3AA', absolutePath: '/primary/A', id: 3 });
    expect(await AndroidChannel.setDirectory()).toMatchObject({ downloadPath: 'content://x/tree/primary%3AA', absolutePath: '/primary/A', id: 3 });
    reply = () => JSON.stringify({ downloadPath: 'd', absolutePath: 'a' });
    expect((await AndroidChannel.setDirectory())?.id).toBeUndefined();
  });

  // 'Cancelled' and 'Error' are expected answers and return before anything is logged. The number
  // 42 fails the string check, and the other two throw while being decoded or read, so these three
  // are logged.
  it.each([
    ['Cancelled', false],
    ['Error', false],
    ['not json', true],
    ['{"downloadPath": 5}', true],
    [42, true],
  ])('setDirectory answers %j with no folder (logged: %s)', async (answer, logged) => {
    reply = () => answer;
    expect(await AndroidChannel.setDirectory()).toBeUndefined();
    expect(readDeveloperLog().length > 0).toBe(logged);
  });

  it('hands the stored folder over and answers undefined when that fails', async () => {
    reply = () => 'ok';
    expect(await AndroidChannel.setURI('content://a/tree/b')).toBe('ok');
    expect(calls).toEqual([['set_uri', { _uri: 'content://a/tree/b' }]]);
    reply = fail;
    expect(await AndroidChannel.setURI('x')).toBeUndefined();
    // The successful call before it logged nothing, so the single entry comes from the failure.
    expect(readDeveloperLog()).toHaveLength(1);
  });
});

/*
 * Plays the native side of the storage library through a BinaryMessenger and checks what
 * OrvixChannel sends and how it turns answers and failures into values and exceptions. Method
 * calls are recorded in calls and answered by the replaceable answer function, both set anew
 * before each test. The OrvixEvent tests add stream handlers to the same messenger, keep the sinks
 * they are given and push raw event texts through them. The transfer state behind OrvixEvent
 * belongs to the module, so those tests must disable both kinds and cancel their listeners
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryMessenger, ServicesBinding, type EventSink } from '../platform/channels';
import { Exception, FormatException, MissingPluginException, PlatformException } from '../platform/exceptions';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';
import { OrvixChannel, OrvixEvent, OrvixException, OrvixInputException } from './orvix_channel';

interface Call {
  method: string;
  args: unknown;
}

let messenger: BinaryMessenger;
let calls: Call[];
/**
 * A test replaces this to choose the reply for a method; throwing from it plays a native failure.
 */
let answer: (method: string) => unknown;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clearDeveloperLog();
  // A new messenger drops the handlers of the test before. The method channel is created when
  // orvix_channel is imported, earlier than this, so the tests rely on it finding the current
  // messenger at the time of a call.
  messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;
  calls = [];
  answer = () => 'ok';
  messenger.setMethodCallHandler('method_orvix', (method, args) => {
    // Recorded before answering, so a call whose answer throws is still counted.
    calls.push({ method, args });
    return answer(method);
  });
});

/** The argument map as sent, with its key order. */
function sent(): [string, unknown][] | null {
  // Entries are compared as a list of pairs because toEqual on two objects would ignore the order
  // of their keys. A call without a map arrives as null and stays null.
  const args = calls[0].args;
  return args === null ? null : Object.entries(args as Record<string, unknown>);
}

describe('OrvixChannel argument maps', () => {
  // Label, call, expected method name and expected pairs. Values left undefined by the caller are
  // expected as null, with their key still sent, and folder flags as the texts "true" or "false"
  // whether given as boolean or text.
  const cases: [string, () => Promise<unknown>, string, [string, unknown][] | null][] = [
    [
      'initOrvixUser',
      () => OrvixChannel.initOrvixUser('me@x.org', 'bkt', 'pass', 'grant'),
      'orvix_init_user',
      [
        ['_fixedPrefix', 'me@x.org'],
        ['_bucketName', 'bkt'],
        ['_passphrase', 'pass'],
        ['_serializedAccess', 'grant'],
      ],
    ],
    [
      'initOrvixDev without a grant still sends _access',
      () => OrvixChannel.initOrvixDev('key', 'sat:7777', 'pp'),
      'orvix_init_dev',
      [
        ['_apiKey', 'key'],
        ['_satellite', 'sat:7777'],
        ['_passphrase', 'pp'],
        ['_access', null],
      ],
    ],
    [
      'initOrvixDev with a grant',
      () => OrvixChannel.initOrvixDev('', '', '', { access: 'g1' }),
      'orvix_init_dev',
      [
        ['_apiKey', ''],
        ['_satellite', ''],
        ['_passphrase', ''],
        ['_access', 'g1'],
      ],
    ],
    ['orvixDisallowWrite', () => OrvixChannel.orvixDisallowWrite(), 'orvix_disallow_writes', null],
    ['orvixDisallowDelete', () => OrvixChannel.orvixDisallowDelete(), 'orvix_disallow_deletes', null],
    [
      'getObjectListByPrefix of an account session',
      () => OrvixChannel.getObjectListByPrefix('a b/c#d'),
      'orvix_list_object_by_prefix',
      [
        ['_bucket', null],
        ['_prefix', 'a b/c#d'],
      ],
    ],
    [
      'getObjectListing in a bucket',
      () => OrvixChannel.getObjectListing('docs', { bucketName: 'b1' }),
      'orvix_list_object_by_prefix',
      [
        ['_bucket', 'b1'],
        ['_prefix', 'docs'],
        ['_countUnopened', 'true'],
      ],
    ],
    [
      'getObjectList in a bucket',
      () => OrvixChannel.getObjectList('docs', { bucketName: 'b1' }),
      'orvix_list_object',
      [
        ['_bucket', 'b1'],
        ['_prefix', 'docs'],
      ],
    ],
    [
      'orvixFolderSize',
      () => OrvixChannel.orvixFolderSize('docs', undefined),
      'orvix_folder_size',
      [
        ['_prefix', 'docs'],
        ['_bucket', null],
      ],
    ],
    ['orvixStorageSize', () => OrvixChannel.orvixStorageSize(), 'orvix_storage_size', null],
    ['createBucket', () => OrvixChannel.createBucket('nb'), 'orvix_create_bucket', [['_bucket', 'nb']]],
    ['deleteBucket', () => OrvixChannel.deleteBucket('nb'), 'orvix_delete_bucket', [['_bucket', 'nb']]],
    [
      'createFolder',
      () => OrvixChannel.createFolder('a/new', undefined),
      'orvix_create_folder',
      [
        ['_bucket', null],
        ['_prefix', 'a/new'],
      ],
    ],
    [
      'deleteObject with the folder flag as text',
      () => OrvixChannel.deleteObject('a/b', 'b1', 'true'),
      'orvix_delete_object',
      [
        ['_bucket', 'b1'],
        ['_isFolder', 'true'],
        ['_prefix', 'a/b'],
      ],
    ],
    [
      'createShareAccess of an account session names the bucket',
      () => OrvixChannel.createShareAccess('docs/', 'userbkt', undefined),
      'orvix_share',
      [
        ['_bucket', 'userbkt'],
        ['_prefix', 'docs/'],
        ['_expiry', null],
      ],
    ],
    [
      'createShareAccess with an expiry',
      () => OrvixChannel.createShareAccess('f.txt', 'b1', 3600),
      'orvix_share',
      [
        ['_bucket', 'b1'],
        ['_prefix', 'f.txt'],
        ['_expiry', 3600],
      ],
    ],
    [
      'uploadObject',
      () => OrvixChannel.uploadObject('pre', 'local:1', 'f.txt', undefined, false),
      'orvix_upload_object',
      [
        ['_bucket', null],
        ['_isFolder', 'false'],
        ['_localPath', 'local:1'],
        ['_fileName', 'f.txt'],
        ['_prefix', 'pre'],
      ],
    ],
    [
      'downloadObject',
      () => OrvixChannel.downloadObject('', 'dir', 'b1', true),
      'orvix_download_object',
      [
        ['_bucket', 'b1'],
        ['_prefix', ''],
        ['_fileName', 'dir'],
        ['_isFolder', 'true'],
      ],
    ],
    ['cancelUpload', () => OrvixChannel.cancelUpload(), 'orvix_upload_cancel', null],
    ['cancelDownload', () => OrvixChannel.cancelDownload(), 'orvix_download_cancel', null],
    ['orvixSignOut', () => OrvixChannel.orvixSignOut(), 'orvix_sign_out', null],
  ];

  it.each(cases)('%s', async (label, call, method, args) => {
    // The reply must suit the method or the call itself would reject: the size methods parse
    // theirs as an integer, so "ok" would end in a format error.
    answer = (m) => (m.endsWith('_size') ? '1' : m === 'orvix_list_bucket' ? [] : 'ok');
    // Chosen by label, not by method, because getObjectListing and getObjectListByPrefix call the
    // same native method; the first needs an object with a count, the second a text.
    if (label.startsWith('getObjectListing')) answer = () => ({ listing: '[]', unopened: 0 });
    await call();
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe(method);
    expect(sent()).toEqual(args);
  });

  it('getBucketList sends no map', async () => {
    // The answer has to be a list here, since getBucketList rejects the default "ok" with a
    // TypeError.
    answer = () => ['a', 'b'];
    expect(await OrvixChannel.getBucketList()).toEqual(['a', 'b']);
    expect(calls).toEqual([{ method: 'orvix_list_bucket', args: null }]);
  });
});

describe('OrvixChannel answers', () => {
  // A name is dropped when it contains the marker anywhere, which is why "y.file_placeholder2"
  // goes as well. An empty reply gives one empty name, not an empty list, because splitting "" at
  // commas yields [""].
  it.each([
    ['a,.file_placeholder,b', ['a', 'b']],
    ['docs/.file_placeholder,x.txt,y.file_placeholder2', ['x.txt']],
    ['', ['']],
    ['ünï cödé.txt,a&b+c?.txt', ['ünï cödé.txt', 'a&b+c?.txt']],
  ])('getObjectList of %j gives %j', async (reply, names) => {
    answer = () => reply;
    expect(await OrvixChannel.getObjectList('p')).toEqual(names);
  });

  it.each([
    ['0', 0],
    ['1073741824', 1073741824],
  ])('orvixStorageSize of %j gives %d', async (reply, size) => {
    answer = () => reply;
    expect(await OrvixChannel.orvixStorageSize()).toBe(size);
  });

  // Looser parsing would let several of these through: parseInt reads "12a" as 12, while Number
  // reads " 7" as 7, "" as 0 and "0x10" as 16. The log stays empty because the parsing happens
  // after invoke has returned, outside its catch.
  it.each(['12a', '1.5', ' 7', '', '0x10'])('a size answer %j is a format error and is not logged', async (reply) => {
    answer = () => reply;
    await expect(OrvixChannel.orvixFolderSize('p', undefined)).rejects.toBeInstanceOf(FormatException);
    await expect(OrvixChannel.orvixStorageSize()).rejects.toBeInstanceOf(FormatException);
    expect(readDeveloperLog()).toEqual([]);
  });

  // The answer is compared with the exact text "true", so another spelling or a missing answer
  // counts as not restricted instead of raising an error.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['false', false],
    [null, false],
  ])('restriction answer %j gives %s', async (reply, expected) => {
    answer = () => reply;
    expect(await OrvixChannel.orvixDisallowWrite()).toBe(expected);
    expect(await OrvixChannel.orvixDisallowDelete()).toBe(expected);
  });

  it('passes texts on as they come and a missing answer as undefined', async () => {
    answer = () => 'anything at all';
    expect(await OrvixChannel.createFolder('x', undefined)).toBe('anything at all');
    // Null is what the native side sends for no answer; asText turns it into undefined, so callers
    // have one form of "missing" to test for.
    answer = () => null;
    expect(await OrvixChannel.initOrvixDev('a', 'b', 'c')).toBeUndefined();
  });

  it('refuses answers of the wrong kind without logging', async () => {
    answer = () => 42;
    await expect(OrvixChannel.getObjectListByPrefix('')).rejects.toBeInstanceOf(TypeError);
    // One entry that is not a text is enough to refuse the whole list.
    answer = () => ['a', 3];
    await expect(OrvixChannel.getBucketList()).rejects.toBeInstanceOf(TypeError);
    // getObjectList goes through requireText, so a missing answer is an error here, unlike in the
    // methods that return undefined for it.
    answer = () => null;
    await expect(OrvixChannel.getObjectList('p')).rejects.toBeInstanceOf(TypeError);
    // In turn: a bare text instead of an object, no count, a negative count, a fractional count,
    // and a listing that is not a text. The valid reply after the loop shows that the check does
    // not refuse everything.
    for (const reply of ['[]', { listing: '[]' }, { listing: '[]', unopened: -1 }, { listing: '[]', unopened: 1.5 }, { listing: 3, unopened: 0 }]) {
      answer = () => reply;
      await expect(OrvixChannel.getObjectListing('')).rejects.toBeInstanceOf(TypeError);
    }
    answer = () => ({ listing: '[]', unopened: 2 });
    expect(await OrvixChannel.getObjectListing('')).toEqual({ listing: '[]', unopened: 2 });
    // These TypeErrors arise after invoke has returned, and it logs nothing but
    // PlatformExceptions.
    expect(readDeveloperLog()).toEqual([]);
  });
});

describe('OrvixChannel failures', () => {
  it('maps the code "OrvixException" to OrvixException with the native message, after logging it', async () => {
    answer = () => {
      throw new PlatformException({ code: 'OrvixException', message: 'Access denied for bucket photos', details: 'd1' });
    };
    // Catching into a value lets several assertions look at the same error. Had the call
    // succeeded, error would hold the answer and the first assertion would fail.
    const error = await OrvixChannel.createBucket('photos').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrvixException);
    expect(error).toBeInstanceOf(Exception);
    expect((error as OrvixException).message).toBe('Access denied for bucket photos');
    const log = readDeveloperLog();
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('OrvixException');
    expect(log[0]).toContain('Access denied for bucket photos');
    // The mapped exception carries the message but not the details, so the log entry is where they
    // can still be found.
    expect(log[0]).toContain('d1');
  });

  // Only an object whose reason is "input" selects the subclass. The text "d1" and null both fail
  // the object test, and null needs its own check there because typeof null is "object". Since
  // OrvixInputException extends OrvixException, the first assertion holds in all three rows.
  it.each([
    ['a failure of the input', { reason: 'input' }, true],
    ['any other failure', 'd1', false],
    ['a failure without details', null, false],
  ])('maps %s to OrvixInputException only when its details say so', async (_label, details, isInput) => {
    answer = () => {
      throw new PlatformException({ code: 'OrvixException', message: 'The access grant is cut short', details });
    };
    const error = await OrvixChannel.initOrvixDev('', '', '', { access: 'orvix1.e30' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrvixException);
    expect(error instanceof OrvixInputException).toBe(isInput);
    expect((error as OrvixException).message).toBe('The access grant is cut short');
  });

  it('maps any other code to a plain exception carrying the message', async () => {
    answer = () => {
      throw new PlatformException({ code: 'S3Error', message: 'endpoint unreachable' });
    };
    const error = await OrvixChannel.getBucketList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Exception);
    expect(error).not.toBeInstanceOf(OrvixException);
    // Callers get neither the platform's type nor its code; the code remains in the log, as
    // checked below.
    expect(error).not.toBeInstanceOf(PlatformException);
    expect(String(error)).toBe('Exception: endpoint unreachable');
    expect(readDeveloperLog()).toHaveLength(1);
    expect(readDeveloperLog()[0]).toContain('S3Error');
  });

  it('passes a missing handler through unchanged and unlogged', async () => {
    // Passing null removes the handler set in beforeEach. The resulting MissingPluginException is
    // not a PlatformException, so invoke throws it again before it reaches the logging.
    messenger.setMethodCallHandler('method_orvix', null);
    await expect(OrvixChannel.orvixStorageSize()).rejects.toBeInstanceOf(MissingPluginException);
    expect(readDeveloperLog()).toEqual([]);
  });

  it('leaves cancel failures unconverted and unlogged', async () => {
    answer = () => {
      throw new PlatformException({ code: 'OrvixException', message: 'nothing runs' });
    };
    // cancelUpload calls the channel directly and not through invoke, so even the code
    // "OrvixException" arrives as the raw PlatformException.
    const error = await OrvixChannel.cancelUpload().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(readDeveloperLog()).toEqual([]);
  });
});

describe('OrvixEvent', () => {
  // Filled by onListen and emptied by onCancel, so a sink is present only while the native stream
  // is being listened to.
  let sinks: Record<string, EventSink | undefined>;
  let listens: Record<string, number>;
  let cancels: Record<string, number>;
  let uploads: number[];
  let downloads: number[];
  let subs: { cancel(): Promise<void> }[];

  beforeEach(() => {
    sinks = {};
    listens = {};
    cancels = {};
    for (const name of ['event_orvix_upload', 'event_orvix_download']) {
      // Counting starts at zero in each test, so the expected numbers of listens and cancels do
      // not depend on the tests before.
      listens[name] = 0;
      cancels[name] = 0;
      messenger.setStreamHandler(name, {
        onListen: (_args, sink) => {
          listens[name]++;
          sinks[name] = sink;
        },
        onCancel: () => {
          cancels[name]++;
          sinks[name] = undefined;
        },
      });
    }
    uploads = [];
    downloads = [];
    // These listen to the percent streams, which is separate from enabling the native event
    // stream: without an enable call they hear nothing from the sinks.
    subs = [
      OrvixEvent.streamUploadController.stream.listen((p) => uploads.push(p)),
      OrvixEvent.streamDownloadController.stream.listen((p) => downloads.push(p)),
    ];
  });

  // Disabling returns at once for a kind that is not enabled, so both can be called after any
  // test. The listeners must go too: the controllers live as long as the module, and an old
  // callback would push into the newly assigned arrays and double the next test's numbers.
  afterEach(async () => {
    OrvixEvent.disableUploadProgress();
    OrvixEvent.disableDownloadProgress();
    for (const s of subs) await s.cancel();
  });

  // Works only after enableUploadProgress, whose listen call is what stores the sink.
  const upload = (e: unknown) => sinks['event_orvix_upload']!.success(e);

  it('applies an event whole and announces its percent after the handler returns', async () => {
    OrvixEvent.enableUploadProgress();
    let seen: [number, number, string[]] | undefined;
    // Reads the state at the moment the percent is announced, to prove that all fields were set
    // before the listeners ran.
    const probe = OrvixEvent.streamUploadController.stream.listen(() => {
      seen = [OrvixEvent.uploadProgress, OrvixEvent.uploadStatus, OrvixEvent.uploadedList];
    });
    // The fourth field is ignored here: a reason is looked for only beside a percent of -100.
    upload('100|2048|dir/a.txt,dir/b c.txt|extra');
    // Still empty right after the push, because update hands the percent to the stream in a
    // microtask.
    expect(uploads).toEqual([]);
    await vi.waitFor(() => expect(uploads).toEqual([100]));
    expect(seen).toEqual([100, 2048, ['dir/a.txt', 'dir/b c.txt']]);
    await probe.cancel();
  });

  it('keeps the two kinds apart', async () => {
    OrvixEvent.enableDownloadProgress();
    sinks['event_orvix_download']!.success('-100|5|');
    await vi.waitFor(() => expect(downloads).toEqual([-100]));
    expect(uploads).toEqual([]);
    // The names field is empty, and splitting it gives [""], so the list has one empty name.
    expect([OrvixEvent.downloadProgress, OrvixEvent.downloadStatus, OrvixEvent.downloadedList]).toEqual([-100, 5, ['']]);
    expect(listens['event_orvix_upload']).toBe(0);
  });

  // The reason is taken from the last field and the names from the third.
  // "-100|5|x|y.txt|passphrase" splits into five fields, so the reason is still found although the
  // name is cut to "x". An unknown word gives no reason, and neither does a known one beside 40.
  it.each([
    ['a refused download', '-100|5|a.bin|damaged', 'damaged', ['a.bin']],
    ['a refused folder whose name holds "|"', '-100|5|x|y.txt|passphrase', 'passphrase', ['x']],
    ['a failure without a reason', '-100|5|', undefined, ['']],
    ['an unknown reason', '-100|5||other', undefined, ['']],
    ['a reason beside another percent', '40|5||damaged', undefined, ['']],
  ])('reads the reason of %s', async (_label, event, reason, names) => {
    OrvixEvent.enableDownloadProgress();
    sinks['event_orvix_download']!.success(event);
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    expect([OrvixEvent.downloadFailure, OrvixEvent.downloadedList]).toEqual([reason, names]);
    // The reason must not outlive the subscription, or a later transfer could seem refused before
    // its first event.
    OrvixEvent.disableDownloadProgress();
    expect(OrvixEvent.downloadFailure).toBeUndefined();
  });

  it('drops consecutive duplicates per subscription only', async () => {
    OrvixEvent.enableUploadProgress();
    upload('10|1|');
    upload('10|1|');
    upload('20|2|');
    upload('10|1|');
    // Only neighbours are compared: of 10, 10, 20, 10 the second is dropped, while the last one
    // differs from the 20 before it and is kept.
    await vi.waitFor(() => expect(uploads).toEqual([10, 20, 10]));
    OrvixEvent.disableUploadProgress();
    // A new subscription starts its comparison afresh, so the same 10 that ended the former one is
    // announced again.
    OrvixEvent.enableUploadProgress();
    upload('10|1|');
    await vi.waitFor(() => expect(uploads).toEqual([10, 20, 10, 10]));
  });

  // In the row "5|1.5|a" the percent alone would be valid; because the whole text is parsed before
  // a field is set, the 5 is not applied either. "5|7" has two fields where at least three are
  // needed.
  it.each([
    ['a text percent', 'x|1|a'],
    ['a fractional byte count', '5|1.5|a'],
    ['too few fields', '5|7'],
    ['no text', 57],
    ['null', null],
  ])('a malformed event (%s) changes nothing, announces nothing and is logged', async (_label, bad) => {
    OrvixEvent.enableUploadProgress();
    upload('40|400|a,b');
    await vi.waitFor(() => expect(uploads).toEqual([40]));
    // Emptied so that the single entry awaited below can only come from the malformed event.
    clearDeveloperLog();
    upload(bad);
    await vi.waitFor(() => expect(readDeveloperLog()).toHaveLength(1));
    expect(uploads).toEqual([40]);
    expect([OrvixEvent.uploadProgress, OrvixEvent.uploadStatus, OrvixEvent.uploadedList]).toEqual([40, 400, ['a', 'b']]);
    expect(readDeveloperLog()[0]).toMatch(/Malformed upload event/);
    // A good event still gets through, so the parse error was caught inside update and did not end
    // the subscription.
    upload('50|500|a');
    await vi.waitFor(() => expect(uploads).toEqual([40, 50]));
  });

  it('reports a native error event and keeps listening', async () => {
    OrvixEvent.enableUploadProgress();
    // An error event goes to the onError callback, which logs it and leaves the state and the
    // subscription alone, so the next event is handled as usual.
    sinks['event_orvix_upload']!.error('S3Error', 'connection reset');
    upload('1|1|');
    await vi.waitFor(() => expect(uploads).toEqual([1]));
    expect(readDeveloperLog().join('\n')).toContain('connection reset');
  });

  it('enable is idempotent: one native stream, each event handled once', async () => {
    OrvixEvent.enableUploadProgress();
    OrvixEvent.enableUploadProgress();
    // The second enable returns early because a subscription exists. Without that check the
    // handler would run twice and the first subscription could no longer be cancelled.
    expect(listens['event_orvix_upload']).toBe(1);
    upload('3|3|');
    await vi.waitFor(() => expect(uploads).toEqual([3]));
    expect(OrvixEvent.isUploadSubscribed).toBe(true);
  });

  it('disable resets once and a second disable changes nothing', async () => {
    OrvixEvent.enableUploadProgress();
    upload('60|600|n');
    OrvixEvent.disableUploadProgress();
    // Checked without waiting: disable resets the fields in the same call, while the native cancel
    // finishes later and is awaited below.
    expect([OrvixEvent.uploadProgress, OrvixEvent.uploadStatus, OrvixEvent.uploadedList]).toEqual([0, 0, []]);
    await vi.waitFor(() => expect(cancels['event_orvix_upload']).toBe(1));
    // Applied directly, with no subscription, to put values in place that a second reset would
    // wipe out. They survive because disable returns before the reset when nothing is subscribed.
    OrvixEvent.updateUploadProgress('7|70|m');
    OrvixEvent.disableUploadProgress();
    expect([OrvixEvent.uploadProgress, OrvixEvent.uploadStatus, OrvixEvent.uploadedList]).toEqual([7, 70, ['m']]);
    expect(cancels['event_orvix_upload']).toBe(1);
    expect(OrvixEvent.isUploadSubscribed).toBe(false);
  });
});

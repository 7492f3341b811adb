// The browser bench's throughput page, opened by the bench in a Chromium of its own with no
// debugger attached. It runs the app's storage host (the page's side and the storage worker, as
// the app starts them) beside the best plain paths on a worker of their own, against the same
// stand-in, and posts its figures to the bench's report server on loopback.
import { DEFAULT_TUNING } from '../../app/src/host/transfers';
import { directoryHandleItem, fileItem } from '../../app/src/platform/local_files';
import { EventChannel } from '../../app/src/platform/method_channel';
import type { PageConfig, PlainAnswer, PlainCall, PlainFigures, S3Target, SealedFolderFigures } from './protocol';
import { folder, pageHost, removeEntry, signIn } from './page_host';
import { pageConfig, post, runPage, say } from './report';

/**
 * Returns the File only after the writable is closed, because createWritable's data reaches the
 * file at close. Contents depend only on the size and the length of the name, so every run
 * measures the same bytes.
 */
async function writeFile(dir: FileSystemDirectoryHandle, name: string, size: number): Promise<File> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  // One block of at most 8 MiB is filled once and written repeatedly, so a large file never has to
  // sit in memory whole.
  const block = new Uint8Array(Math.min(size, 8 * 1024 * 1024));
  // Only whole 32-bit words are filled: a size of 10 gives two words, and the last two bytes stay
  // zero.
  const words = new Uint32Array(block.buffer, 0, block.byteLength >> 2);
  for (let i = 0; i < words.length; i++) words[i] = Math.imul(i + name.length, 2654435761) >>> 0;
  // The last write is cut to what remains: 20 MiB goes out as 8, 8 and 4 MiB. A size of zero
  // writes nothing and leaves an empty file.
  for (let written = 0; written < size; written += block.byteLength) await writable.write(block.subarray(0, Math.min(block.byteLength, size - written)));
  await writable.close();
  return handle.getFile();
}

/**
 * Starts from a removed folder, since files left from an earlier fill would be transferred too and
 * spoil the counts and times.
 */
async function fillFolder(name: string, count: number, size: number): Promise<FileSystemDirectoryHandle> {
  await removeEntry(name);
  const dir = await folder(name);
  // Files are written in batches of 50 to bound the number of open writables: a count of 120 runs
  // as 50, 50 and 20.
  for (let i = 0; i < count; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, j) => writeFile(dir, `note ${String(i + j).padStart(5, '0')}.txt`, size)));
  }
  return dir;
}

const plainWorker = new Worker(new URL('./plain_worker.ts', import.meta.url), { type: 'module', name: 'plain-baseline' });
/**
 * Answers carry no id that is matched here, so calls must run one at a time: with two pending, the
 * first answer would settle both. The callers await each call before making the next.
 */
function plain(call: PlainCall): Promise<PlainFigures> {
  return new Promise((resolve, reject) => {
    plainWorker.addEventListener(
      'message',
      (event: MessageEvent<PlainAnswer>) => ('error' in event.data ? reject(new Error(`plain ${call.op}: ${event.data.error}`)) : resolve(event.data)),
      { once: true },
    );
    plainWorker.postMessage(call);
  });
}

/** Runs `work` while counting frames: the longest gap between two frames of the page. */
async function framed<T>(work: () => Promise<T>): Promise<{ result: T; worstGapMs: number }> {
  // Frame timestamps share performance.now()'s time origin. The first one can lie slightly before
  // this reading, and the maximum with 0 drops that negative gap.
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = (t: number) => {
    worst = Math.max(worst, t - last);
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    // The order of the two properties matters: `worst` is read after `work` has finished. Placed
    // first, it would be read before any frame had run and always be 0.
    return { result: await work(), worstGapMs: worst };
  } finally {
    // Ends the frame loop on failure as well. A tick already requested still runs once, but the
    // returned figure has been copied by then.
    on = false;
  }
}

async function main(): Promise<void> {
  const config = await pageConfig<PageConfig>();
  const target: S3Target = { endpoint: config.endpoint, accessKey: config.accessKey, secretKey: config.secretKey, bucket: config.bucket };

  const { messenger, localFiles, orvix, downloadRoot } = await pageHost('app-downloads');
  const gateway = () => signIn(orvix, target, 'gateway');
  const encrypted = () => signIn(orvix, target, 'encrypted');

  /** One transfer through the host the way the app runs it; answers its time, its events and their characters. */
  const viaApp = async (kind: 'upload' | 'download', method: string, args: Record<string, unknown>) => {
    // The clock starts before the method call, so the time the host takes to accept the transfer
    // counts towards the figure.
    const start = performance.now();
    let events = 0;
    let chars = 0;
    if ((await orvix.invokeMethod(method, args)) !== 'true') throw new Error(`${method} was refused`);
    // The method's reply only says the transfer was accepted; its end comes as an event. The text
    // before the first "|" is the progress, where 100 means done and -100 failed, and either one
    // cancels the subscription before the promise settles.
    await new Promise<void>((resolve, reject) => {
      const sub = new EventChannel(`event_orvix_${kind}`, messenger).receiveBroadcastStream().listen((e) => {
        const text = String(e);
        events++;
        chars += text.length;
        const percent = text.split('|', 1)[0];
        if (percent === '100' || percent === '-100') {
          void sub.cancel();
          if (percent === '100') resolve();
          else reject(new Error(`the app's ${kind} failed`));
        }
      });
    });
    return { ms: performance.now() - start, events, chars };
  };
  const upload = (item: ReturnType<typeof fileItem>, prefix: string, isFolder: boolean) =>
    viaApp('upload', 'orvix_upload_object', {
      _bucket: config.bucket,
      _isFolder: String(isFolder),
      _localPath: localFiles.register(item),
      _fileName: item.name,
      _prefix: prefix,
    });
  const download = async (prefix: string, name: string, isFolder: boolean) => {
    // The previous round's copy is removed outside the timed part, so each download writes its
    // target anew.
    await removeEntry(name, await folder('Orvix', downloadRoot));
    return viaApp('download', 'orvix_download_object', { _bucket: config.bucket, _prefix: prefix, _fileName: name, _isFolder: String(isFolder) });
  };

  // --- one large file, plain and encrypted, against the plain paths of the same run ---
  const source = await folder('source');
  const big = await writeFile(source, 'big.bin', config.fileBytes);
  const rounds = config.rounds;
  // The first round compares with Infinity, so it is always taken: 420 ms, then 390 ms, leaves
  // 390.
  const best = (a: number | undefined, b: number) => Math.min(a ?? Infinity, b);
  const figures: Record<string, number> = {};
  const plainUp = () => plain({ op: 'upload', target, file: big, key: 'plain/big.bin', partSize: DEFAULT_TUNING.partSize, atOnce: DEFAULT_TUNING.queueSize });
  // An encrypted session's download is measured against the same writer after WebCrypto has
  // opened each segment, of an object the plain worker sealed.
  const plainDown = async (sealed: boolean) => {
    await removeEntry('big.bin', await folder('plain-downloads'));
    return plain({ op: 'download', target, key: sealed ? 'sealed/big.bin' : 'plain/big.bin', name: 'big.bin', sealed });
  };
  // Not timed. It stores the object that plainDown(true) reads, so it has to finish before the
  // encrypted rounds.
  await plain({ op: 'sealedUpload', target, file: big, key: 'sealed/big.bin', partSize: DEFAULT_TUNING.partSize, atOnce: DEFAULT_TUNING.queueSize });
  for (const session of ['gateway', 'encrypted'] as const) {
    await (session === 'gateway' ? gateway() : encrypted());
    // Within a round each upload comes before its download, because the download reads what that
    // upload stored. Plain and app alternate, so a slow spell of the machine is less likely to hit
    // one side only.
    for (let round = 0; round < rounds; round++) {
      figures[`${session} plain upload`] = best(figures[`${session} plain upload`], (await plainUp()).ms);
      figures[`${session} app upload`] = best(figures[`${session} app upload`], (await upload(fileItem(big, 'big.bin'), 'app', false)).ms);
      figures[`${session} plain download`] = best(figures[`${session} plain download`], (await plainDown(session === 'encrypted')).ms);
      figures[`${session} app download`] = best(figures[`${session} app download`], (await download('app', 'big.bin', false)).ms);
    }
    await say(`${session}: transfers measured`);
  }

  // --- a folder of many small files, gateway session, against four plain files at once ---
  await gateway();
  const small = await fillFolder('small', config.folderFiles, config.smallFileBytes);
  // Rounds in turn, each side at its best (the worst frame gap of any round counts).
  type Framed = Awaited<ReturnType<typeof framed<Awaited<ReturnType<typeof viaApp>>>>>;
  // Keeps the faster run's result but the larger gap of both: 900 ms with a 40 ms gap, then 800 ms
  // with 25, gives 800 ms with 40. On equal times the earlier run stays.
  const better = (a: Framed | undefined, b: Framed): Framed => ({
    ...(a && a.result.ms <= b.result.ms ? a : b),
    worstGapMs: Math.max(a?.worstGapMs ?? 0, b.worstGapMs),
  });
  let plainPut: PlainFigures | undefined;
  let appPut: Framed | undefined;
  let plainGet: PlainFigures | undefined;
  let appGet: Framed | undefined;
  for (let round = 0; round < config.folderRounds; round++) {
    const put = await plain({ op: 'putFiles', target, dir: 'small', prefix: 'plainfolder/', atOnce: 4 });
    if (!plainPut || put.ms < plainPut.ms) plainPut = put;
    appPut = better(appPut, await framed(() => upload(directoryHandleItem(small), 'appfolders', true)));
    await removeEntry('plain-small');
    const get = await plain({ op: 'getFiles', target, prefix: 'plainfolder/', dir: 'plain-small', atOnce: 4 });
    if (!plainGet || get.ms < plainGet.ms) plainGet = get;
    appGet = better(appGet, await framed(() => download('appfolders', 'small', true)));
  }
  await say('folder of small files measured');

  // --- encrypted folders: per-file cost, few files against many, then the listing of the many ---
  await encrypted();
  const fewDir = await fillFolder('few', config.fewFiles, config.smallFileBytes);
  const few = await framed(() => upload(directoryHandleItem(fewDir), '', true));
  // Taken after the small folder's upload and before the large one's, so the large folder's prefix
  // is the only new one. An earlier snapshot would leave two prefixes and trip the check below.
  const before = new Set((await plain({ op: 'list', target, prefix: '' })).prefixes);
  const manyDir = await fillFolder('many', config.manyFiles, config.smallFileBytes);
  const many = await framed(() => upload(directoryHandleItem(manyDir), '', true));
  // The encrypted folder can't be looked up as "many" in the bucket, so its stored prefix is found
  // by comparing the listings before and after.
  const stored = (await plain({ op: 'list', target, prefix: '' })).prefixes?.filter((p) => !before.has(p)) ?? [];
  if (stored.length !== 1) throw new Error(`the encrypted folder is stored under ${stored.length} prefixes`);
  await say('encrypted folders measured');
  const listing = { plain: [] as number[], app: [] as number[] };
  for (let i = 0; i < config.listings; i++) {
    // The plain worker lists by the stored prefix, while the app is given the readable name and
    // has to get from one to the other itself.
    const bare = await plain({ op: 'list', target, prefix: stored[0] });
    if (bare.count !== config.manyFiles) throw new Error(`the stand-in listed ${bare.count} objects`);
    listing.plain.push(bare.ms);
    const start = performance.now();
    const reply = await orvix.invokeMethod<string>('orvix_list_object_by_prefix', { _bucket: config.bucket, _prefix: 'many' });
    // The time is taken before the reply is parsed, so the JSON.parse used for the count check
    // stays out of the figure.
    listing.app.push(performance.now() - start);
    const entries = (JSON.parse(reply ?? '[]') as unknown[]).length;
    if (entries !== config.manyFiles) throw new Error(`the app listed ${entries} objects`);
  }

  // --- encrypted folders against the same files sealed on the plain worker ---
  const sealedFolders: SealedFolderFigures[] = [];
  for (const { files, bytes } of config.sealedFolders) {
    const name = `sealed-${files}`;
    const dir = await fillFolder(name, files, bytes);
    const figuresOf: Partial<SealedFolderFigures> = { files, bytes };
    for (let round = 0; round < config.folderRounds; round++) {
      // Each of the four figures keeps its own minimum, so they may come from different rounds.
      const keep = (key: 'plainPut' | 'appPut' | 'plainGet' | 'appGet', ms: number) => (figuresOf[key] = Math.min(figuresOf[key] ?? Infinity, ms));
      // The plain worker seals too and handles as many files at once as the app's default tuning,
      // so both sides do comparable work.
      keep('plainPut', (await plain({ op: 'putFiles', target, dir: name, prefix: `plain${name}/`, atOnce: DEFAULT_TUNING.filesAtOnce, sealed: true })).ms);
      keep('appPut', (await upload(directoryHandleItem(dir), 'encfolders', true)).ms);
      await removeEntry(`plain-${name}`);
      keep(
        'plainGet',
        (await plain({ op: 'getFiles', target, prefix: `plain${name}/`, dir: `plain-${name}`, atOnce: DEFAULT_TUNING.filesAtOnce, sealed: true })).ms,
      );
      keep('appGet', (await download('encfolders', name, true)).ms);
    }
    sealedFolders.push(figuresOf as SealedFolderFigures);
    await say(`encrypted folder of ${files} files measured`);
  }

  // Sent only once everything has been measured; a failed transfer or a wrong count throws before
  // this point and no figures are posted.
  await post('/done', {
    figures,
    sealedFolders,
    folder: { files: config.folderFiles, plainPut, appPut, plainGet, appGet },
    encryptedFolders: { few: { files: config.fewFiles, ...few }, many: { files: config.manyFiles, ...many } },
    listing,
  });
}

runPage(main);

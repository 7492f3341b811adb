// Paged listings. A page's continuation token is read from its raw reply, so the next page is asked
// for while this one is still being parsed: a big folder then costs the server's time per page, not
// the server's time plus the parsing.
import { ListObjectsV2Command, type ListObjectsV2CommandOutput, type _Object } from '@aws-sdk/client-s3';
import { orvixFailure } from './storage_errors';
import type { StorageSession } from './storage_session';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(raw: string): string | undefined {
  let broken = false;
  const text = raw.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? ((broken = true), whole);
    const code = name[1] === 'x' || name[1] === 'X' ? Number(`0x${name.slice(2)}`) : Number(name.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : ((broken = true), whole);
  });
  return broken ? undefined : text;
}

/**
 * The next page's token as a ListObjectsV2 reply states it; undefined when the reply is the last
 * page or does not say. Only a hint: the parsed reply decides.
 */
export function peekNextToken(xml: string): string | undefined {
  if (!/<IsTruncated>\s*true\s*<\/IsTruncated>/.test(xml)) return undefined;
  const m = /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml);
  return m ? xmlText(m[1]) : undefined;
}

interface PageRequest {
  token: string | undefined;
  page: Promise<ListObjectsV2CommandOutput>;
  /** The next page, asked for as soon as this page's raw reply named it. */
  readonly next: PageRequest | undefined;
  /** Settles once the request has gone out, or has failed before. */
  sent: Promise<void>;
  cancel(): void;
}

type PageInput = { Bucket: string; Prefix: string; Delimiter?: string };

/** A task later: a fetch called in the microtasks before has gone out by then. */
const aTurnLater = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function askPage(session: StorageSession, input: PageInput, token: string | undefined): PageRequest {
  const cancel = new AbortController();
  let markSent: () => void = () => {};
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  let ahead: PageRequest | undefined;
  const command = new ListObjectsV2Command({ ...input, ContinuationToken: token });
  const collect = session.client.config.streamCollector;
  // Innermost, next to the request going out and the reply coming in, before the client parses it.
  command.middlewareStack.add(
    (next) => async (args) => {
      const reply = next(args);
      markSent();
      const result = await reply;
      const response = result.response as { statusCode?: number; body?: unknown };
      if (response.statusCode === 200 && response.body !== undefined) {
        const bytes = response.body instanceof Uint8Array ? response.body : await collect(response.body);
        response.body = bytes;
        const nextToken = peekNextToken(new TextDecoder().decode(bytes));
        if (nextToken !== undefined && !cancel.signal.aborted) {
          // Parsing this page holds the thread; the next request goes out first.
          drop(ahead);
          ahead = askPage(session, input, nextToken);
          await ahead.sent;
          await aTurnLater();
        }
      }
      return result;
    },
    { step: 'deserialize', priority: 'low', name: 'peekNextToken' },
  );
  const page = session.send<ListObjectsV2CommandOutput>(command, { bucket: input.Bucket }, true, cancel.signal);
  void page.then(markSent, markSent);
  return {
    token,
    page,
    sent,
    get next() {
      return ahead;
    },
    cancel: () => cancel.abort(),
  };
}

/** Cancels a request and the one it asked for ahead; a request that has settled stays as it is. */
function drop(request: PageRequest | undefined): void {
  if (!request) return;
  request.cancel();
  request.page.catch(() => {});
  drop(request.next);
}

/** The pages of a listing in order; the next page is already on its way while one is handled. */
export async function* listPages(session: StorageSession, bucket: string, prefix: string, delimiter?: string): AsyncGenerator<ListObjectsV2CommandOutput> {
  const input: PageInput = { Bucket: bucket, Prefix: prefix, Delimiter: delimiter };
  let current = askPage(session, input, undefined);
  try {
    for (;;) {
      const page = await current.page;
      const token = page.IsTruncated ? page.NextContinuationToken : undefined;
      if (page.IsTruncated && !token) throw orvixFailure(`The storage server at ${session.endpoint} sent an incomplete listing of bucket ${bucket}`);
      let following = current.next;
      if (following && following.token !== token) {
        drop(following);
        following = undefined;
      }
      if (token === undefined) {
        yield page;
        return;
      }
      current = following ?? askPage(session, input, token);
      yield page;
    }
  } finally {
    // Pages asked for ahead of a failure, or of a reader that stopped, are not waited for.
    drop(current);
  }
}

export async function listObjects(session: StorageSession, bucket: string, prefix: string): Promise<_Object[]> {
  const objects: _Object[] = [];
  for await (const page of listPages(session, bucket, prefix)) objects.push(...(page.Contents ?? []));
  return objects;
}

/** An object below a folder that belongs to the session: its plain path below the folder and plain size. */
export interface FolderObject {
  path: string;
  size: number;
}

/** A folder's objects that belong to the session, and how many below it do not open with its keys. */
export interface FolderListing {
  objects: FolderObject[];
  unopened: number;
}

/**
 * Every object below a folder (a plain path), folder markers included. Objects whose names do not
 * open are not this session's: they are left out, as in the listing, and counted.
 */
export async function listFolder(session: StorageSession, bucket: string, folder: string): Promise<FolderListing> {
  const prefix = await session.folderPrefix(bucket, folder);
  const objects: FolderObject[] = [];
  let unopened = 0;
  for (const o of await listObjects(session, bucket, prefix)) {
    const path = await session.plainPath(bucket, o.Key!.slice(prefix.length), folder);
    if (path !== null) objects.push({ path, size: session.plainSize(o.Size ?? 0) });
    else unopened++;
  }
  return { objects, unopened };
}

/*
 * Checks that a listing asks for its next page from the raw reply, and that the parsed reply has
 * the last word. The token peek is tried on bare XML strings, while the listing tests run the real
 * S3 client over a request handler that answers from a table of pages keyed by continuation token.
 * The handler records requests and aborts in arrays the tests compare; the ordering test pushes
 * the pages it receives into the same log, so one array shows how requests and pages interleave.
 */
import { S3Client } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { listObjects, listPages, peekNextToken } from './paged_listing';
import { ALL_PERMISSIONS, StorageSession } from './storage_session';

describe('peekNextToken', () => {
  // An undefined result costs just the head start, since the listing then takes the token from the
  // parsed page. The CDATA row gives undefined because the pattern allows no "<" inside the token,
  // and an unknown entity discards the whole token rather than passing on a half-decoded one.
  it.each([
    ['a truncated page', '<IsTruncated>true</IsTruncated><NextContinuationToken>abc</NextContinuationToken>', 'abc'],
    ['the token before the flag', '<NextContinuationToken>abc</NextContinuationToken><Contents/><IsTruncated>true</IsTruncated>', 'abc'],
    ['escaped characters', '<IsTruncated>true</IsTruncated><NextContinuationToken>a&amp;b&#61;&#x2F;&lt;</NextContinuationToken>', 'a&b=/<'],
    ['the last page', '<IsTruncated>false</IsTruncated><NextContinuationToken>abc</NextContinuationToken>', undefined],
    ['no token', '<IsTruncated>true</IsTruncated>', undefined],
    ['an entity it does not know', '<IsTruncated>true</IsTruncated><NextContinuationToken>a&nbsp;b</NextContinuationToken>', undefined],
    ['a CDATA token', '<IsTruncated>true</IsTruncated><NextContinuationToken><![CDATA[abc]]></NextContinuationToken>', undefined],
  ])('%s', (_, xml, token) => {
    expect(peekNextToken(xml)).toBe(token);
  });
});

interface FakePage {
  keys: string[];
  /** As written in the reply; absent on the last page. */
  next?: string;
  /** A reply the client cannot read. */
  broken?: boolean;
  /** A token in a comment ahead of the real one, which only a raw look at the reply takes. */
  decoy?: string;
}

/** A storage server of fixed pages behind the real S3 client, recording what reaches it. */
function fakeServer(pages: Record<string, FakePage>) {
  const log: string[] = [];
  const aborted: string[] = [];
  // A single attempt keeps a failed request from being repeated, which would add lines to the log.
  const client = new S3Client({
    endpoint: 'http://storage.test',
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'K', secretAccessKey: 'S' },
    maxAttempts: 1,
    requestHandler: {
      handle: async (request: { query?: Record<string, unknown> }, options?: { abortSignal?: AbortSignal }) => {
        // The first request carries no token, so its page stands under the empty key.
        const token = String(request.query?.['continuation-token'] ?? '');
        log.push(`request ${token || 'first'}`);
        // An abort is recorded but does not stop the handler: the reply still comes back, which
        // the last test depends on.
        options?.abortSignal?.addEventListener('abort', () => aborted.push(token));
        // The pause keeps a request open while the page before it is parsed and handed over, or
        // while it is cancelled.
        await new Promise((r) => setTimeout(r, 5));
        const page = pages[token];
        if (!page) throw new Error(`no page ${token}`);
        const contents = page.keys.map((k) => `<Contents><Key>${k}</Key><Size>1</Size></Contents>`).join('');
        const tail =
          page.next === undefined
            ? '<IsTruncated>false</IsTruncated>'
            : `<IsTruncated>true</IsTruncated><NextContinuationToken>${page.next}</NextContinuationToken>`;
        // The decoy comes ahead of the real token because the peek takes the first match. The
        // broken piece comes after it, so the raw reply still names a next page although the XML
        // cannot be parsed.
        const xml = `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name>${page.decoy ? `<!-- <NextContinuationToken>${page.decoy}</NextContinuationToken> -->` : ''}${tail}${contents}${page.broken ? '<Contents><Key>' : ''}</ListBucketResult>`;
        return { response: { statusCode: 200, headers: { 'content-type': 'application/xml' }, body: new TextEncoder().encode(xml) } };
      },
    },
  });
  const session = new StorageSession('gateway', 'http://storage.test', client, ALL_PERMISSIONS, '', undefined, 'b', undefined, { requestTimeoutMs: 5000 });
  return { session, log, aborted };
}

describe('listPages', () => {
  it('asks for the next page before the client has read the one before', async () => {
    const { session, log } = fakeServer({ '': { keys: ['a', 'b'], next: 't1' }, t1: { keys: ['c'], next: 't2' }, t2: { keys: ['d'] } });
    for await (const page of listPages(session, 'b', '')) log.push(`page ${(page.Contents ?? []).map((o) => o.Key).join('')}`);
    // "request t1" before "page ab" is the point: the second request leaves while the first page
    // is unparsed. "request t2" waits for the reply to t1, which names it.
    expect(log).toEqual(['request first', 'request t1', 'page ab', 'request t2', 'page c', 'page d']);
  });

  it('follows the token the client read when the raw reply seemed to say another', async () => {
    const { session, log, aborted } = fakeServer({ '': { keys: ['a'], next: 't1', decoy: 'd1' }, t1: { keys: ['b'] }, d1: { keys: ['wrong'] } });
    expect((await listObjects(session, 'b', '')).map((o) => o.Key)).toEqual(['a', 'b']);
    // The peek finds d1 and asks for it; the parsed page says t1, so d1 is dropped and t1 is
    // requested afresh.
    expect(log).toEqual(['request first', 'request d1', 'request t1']);
    expect(aborted).toContain('d1');
  });

  it('fails on a page it cannot read and cancels the page asked for ahead of it', async () => {
    const { session, aborted } = fakeServer({ '': { keys: ['a'], next: 't1', broken: true }, t1: { keys: ['b'] } });
    await expect(listObjects(session, 'b', '')).rejects.toThrow();
    // The listing still holds the first request when parsing fails, and dropping that one also
    // drops the request it made ahead.
    expect(aborted).toContain('t1');
  });

  it('cancels the page asked for ahead when the reader stops', async () => {
    const { session, log, aborted } = fakeServer({ '': { keys: ['a'], next: 't1' }, t1: { keys: ['b'], next: 't2' }, t2: { keys: ['c'] } });
    for await (const page of listPages(session, 'b', '')) {
      expect(page.Contents?.[0].Key).toBe('a');
      break;
    }
    // Just t1: the generator moves on to the following request before it yields, so leaving the
    // loop cancels that one and not the page already delivered.
    expect(aborted).toEqual(['t1']);
    // The cancelled page's reply, which still comes here, asks for nothing more.
    await new Promise((r) => setTimeout(r, 30));
    // The 30 ms outlast the handler's 5 ms. The reply to t1 does name t2, but the request's own
    // cancel signal is checked before asking ahead.
    expect(log).not.toContain('request t2');
  });
});

/*
 * Runs WorkerSqlDriver against a scripted worker to check what it does when the engine does not
 * start, the worker breaks or a statement fails. Each request goes to an answer function, and its
 * reply comes back through the message listeners under the request's id; an undefined answer
 * leaves the request waiting. The terminated flag shows whether the driver dropped the worker.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseException, DatabaseInUseException, type OpenOptions } from './sql_driver';
import { WorkerSqlDriver, type WorkerPort } from './worker_driver';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

/**
 * The conditional type handles each reply variant separately. A plain Omit on the union would keep
 * only the keys the variants share, losing value, kind and message.
 */
type ReplyBody<R = WorkerReply> = R extends WorkerReply ? Omit<R, 'id'> : never;

/** A stand-in worker that answers through `answer`; the real one runs only in a browser. */
class FakeWorker implements WorkerPort {
  readonly received: WorkerRequest[] = [];
  terminated = false;
  private readonly listeners: Record<string, ((e: never) => void)[]> = {};
  constructor(private readonly answer: (r: WorkerRequest) => ReplyBody | undefined) {}
  postMessage(message: WorkerRequest): void {
    this.received.push(message);
    const reply = this.answer(message);
    // The reply is sent in a microtask, after postMessage has returned, because a real worker does
    // not answer from inside that call either.
    if (reply) queueMicrotask(() => this.emit('message', { data: { ...reply, id: message.id } }));
  }
  addEventListener(type: string, listener: (e: never) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: object): void {
    for (const l of this.listeners[type] ?? []) l(event as never);
  }
}

const noTable: OpenOptions = { version: 1, onCreate: async () => undefined };

/**
 * Answers like a database already at schema version 1, so opening it skips onCreate. A select gets
 * the same row whatever its SQL says.
 */
function healthy(r: WorkerRequest): ReplyBody {
  if (r.type === 'open') return { ok: true, value: 7 };
  if (r.type === 'select') return { ok: true, value: [{ user_version: 1 }] };
  return { ok: true, value: { changes: 0, lastInsertRowId: 0 } };
}

describe('worker driver', () => {
  it.each<[string, ReplyBody, typeof DatabaseException, boolean]>([
    ['another tab holds the database', { ok: false, kind: 'inAnotherTab', message: 'held' }, DatabaseInUseException, true],
    ['the engine does not start', { ok: false, kind: 'start', message: 'Missing required OPFS APIs.' }, DatabaseException, false],
  ])('when %s the open fails and the next open starts a fresh worker', async (_label, failure, type, inAnotherTab) => {
    const workers: FakeWorker[] = [];
    let fail = true;
    const driver = new WorkerSqlDriver(() => {
      // The flag is read at each request, so clearing it later changes the answers without a new
      // factory.
      const w = new FakeWorker((r) => (fail ? failure : healthy(r)));
      workers.push(w);
      return w;
    });
    const error = await driver.open('a.db', noTable).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(driver.inAnotherTab).toBe(inAnotherTab);
    expect(workers[0].terminated).toBe(true);
    fail = false;
    const db = await driver.open('a.db', noTable);
    // The second open had to create its own worker, since the first was dropped along with its
    // failed opening.
    expect(workers).toHaveLength(2);
    expect(driver.inAnotherTab).toBe(false);
    await expect(db.select('SELECT 1')).resolves.toEqual([{ user_version: 1 }]);
  });

  it('a worker that breaks fails what waits on it and the connections it held', async () => {
    let worker!: FakeWorker;
    let answering = true;
    const driver = new WorkerSqlDriver(() => (worker = new FakeWorker((r) => (answering ? healthy(r) : undefined))));
    const db = await driver.open('a.db', noTable);
    // From here on the fake stays silent, so the insert is still waiting when the error event
    // arrives.
    answering = false;
    const waiting = db.execute('INSERT INTO t VALUES (1)');
    worker.emit('error', { message: 'out of memory', preventDefault() {} });
    await expect(waiting).rejects.toBeInstanceOf(DatabaseException);
    // This request is refused before it is posted: the connection is tied to a worker the driver
    // no longer uses.
    await expect(db.select('SELECT 1')).rejects.toBeInstanceOf(DatabaseException);
    expect(worker.terminated).toBe(true);
  });

  it('a failed statement is an exception and keeps the worker', async () => {
    let worker!: FakeWorker;
    const driver = new WorkerSqlDriver(
      () => (worker = new FakeWorker((r) => (r.type === 'execute' ? { ok: false, kind: 'sql', message: 'UNIQUE constraint failed' } : healthy(r)))),
    );
    const db = await driver.open('a.db', noTable);
    await expect(db.execute('INSERT')).rejects.toThrow('UNIQUE constraint failed');
    // An 'sql' failure concerns one request only, so the engine and its other connections stay
    // usable.
    expect(worker.terminated).toBe(false);
  });
});

/// <reference lib="webworker" />
// The SQLite engine on the origin-private file system. The opfs-sahpool VFS keeps exclusive access
// handles, so only one tab can hold the database: a web lock says which one does.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { WorkerFailureKind, WorkerReply, WorkerRequest } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

/** The documents folder: the pool's directory in the origin-private file system. */
const documentsDirectory = '/documents';
const lockName = 'orvix-documents';
// Eleven databases and their journals, with room to spare.
const poolCapacity = 32;
// A reload may start us before the old page's worker has let go of the lock.
const lockWaitMs = 4000;

class StartFailure extends Error {
  constructor(
    readonly kind: WorkerFailureKind,
    message: string,
  ) {
    super(message);
  }
}

let started: Promise<SAHPoolUtil> | undefined;
const open = new Map<number, Database>();
let nextHandle = 1;

function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    locks
      .request(lockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve();
        // Held for the life of this worker.
        return new Promise<void>(() => undefined);
      })
      .catch((e: unknown) => {
        reject(
          e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')
            ? new StartFailure('inAnotherTab', 'The database is held by another tab.')
            : e,
        );
      });
  });
}

async function start(): Promise<SAHPoolUtil> {
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  try {
    // preserveOnInitFailure: a failed start must never remove the stored databases.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      directory: documentsDirectory,
      initialCapacity: poolCapacity,
      preserveOnInitFailure: true,
    });
    await pool.reserveMinimumCapacity(poolCapacity);
    return pool;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError')) {
      throw new StartFailure('inAnotherTab', e.message);
    }
    throw e;
  }
}

function database(handle: number): Database {
  const db = open.get(handle);
  if (!db) throw new Error(`No open database with handle ${handle}`);
  return db;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  let pool: SAHPoolUtil;
  try {
    pool = await (started ??= start());
  } catch (e) {
    const kind = e instanceof StartFailure ? e.kind : 'start';
    // The next request starts over (the driver normally replaces this worker).
    started = undefined;
    return { id: request.id, ok: false, kind, message: e instanceof Error ? e.message : String(e) };
  }
  try {
    switch (request.type) {
      case 'open': {
        const db = new pool.OpfsSAHPoolDb(`/${request.fileName}`);
        const h = nextHandle++;
        open.set(h, db);
        return { id: request.id, ok: true, value: h };
      }
      case 'execute': {
        const db = database(request.handle);
        db.exec({ sql: request.sql, bind: request.params.length ? [...request.params] : undefined });
        const changes = Number(db.changes());
        const lastInsertRowId = Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
        return { id: request.id, ok: true, value: { changes, lastInsertRowId } };
      }
      case 'select': {
        const db = database(request.handle);
        const rows = db.exec({
          sql: request.sql,
          bind: request.params.length ? [...request.params] : undefined,
          rowMode: 'object',
          returnValue: 'resultRows',
        });
        return { id: request.id, ok: true, value: rows };
      }
      case 'close': {
        open.get(request.handle)?.close();
        open.delete(request.handle);
        return { id: request.id, ok: true, value: null };
      }
    }
  } catch (e) {
    return { id: request.id, ok: false, kind: 'sql', message: e instanceof Error ? e.message : String(e) };
  }
}

// Requests are answered one at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();
self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => self.postMessage(await handle(request)));
});

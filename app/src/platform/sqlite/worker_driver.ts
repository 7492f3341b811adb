// Main-thread side of the browser driver: one dedicated worker runs SQLite on the origin-private
// file system. It starts at the first open, so the engine stays out of the start-up chunk.
import type { Exception } from '../exceptions';
import { BaseSqlDriver, DatabaseException, DatabaseInUseException, type SqlDatabase, type SqlRow, type SqlRunResult, type SqlValue } from './sql_driver';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

/** What the driver needs of a Worker (tests hand in a stand-in). */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * Removes the id from each request variant separately, so that type still decides which other
 * fields are required; request() adds the id.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

function startWorker(): WorkerPort {
  // The URL is built inside the Worker call because bundlers recognise this form and emit the
  // worker as a separate chunk.
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'orvix-sqlite' });
}

export class WorkerSqlDriver extends BaseSqlDriver {
  /**
   * Undefined until the first open and again after stop(). Comparing against it tells whether a
   * connection, reply or event belongs to the worker now in use.
   */
  private worker: WorkerPort | undefined;
  /**
   * Keeps counting when a worker is replaced, so an id is not used again by the next one.
   */
  private nextId = 1;
  /**
   * Requests posted but not yet answered, by id. An entry is taken out before its promise is
   * settled, so none is settled twice.
   */
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private _inAnotherTab = false;

  constructor(private readonly createWorker: () => WorkerPort = startWorker) {
    super();
  }

  /** True while the last start found the database held by another tab. */
  get inAnotherTab(): boolean {
    return this._inAnotherTab;
  }

  /**
   * The returned connection keeps the worker that opened it, not just the handle. Handles start at
   * 1 in every worker, so handle 1 of an old worker could mean a different file in its successor.
   */
  protected async openFile(fileName: string): Promise<SqlDatabase> {
    const worker = this.port();
    const handle = (await this.request(worker, { type: 'open', fileName })) as number;
    return new WorkerDatabase(fileName, handle, (body) => this.request(worker, body));
  }

  override async closeAll(): Promise<void> {
    // The connections close first because their close requests need a running worker; stop() then
    // ends it and rejects whatever is left.
    await super.closeAll();
    this.stop(new DatabaseException('The local database was closed.'));
  }

  private request(worker: WorkerPort, body: RequestBody): Promise<unknown> {
    // A connection belongs to the worker that opened it; once that worker is gone, so is it.
    if (worker !== this.worker) return Promise.reject(new DatabaseException('The local database connection was lost.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so that a reply finds its entry.
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...body, id } as WorkerRequest);
      } catch (e) {
        // Posting throws when a value cannot be cloned. Nothing was sent then, so no reply would
        // remove this entry.
        this.pending.delete(id);
        reject(new DatabaseException(`The local database could not take the request: ${(e as Error).message}`));
      }
    });
  }

  private port(): WorkerPort {
    if (this.worker) return this.worker;
    let worker: WorkerPort;
    try {
      worker = this.createWorker();
    } catch (e) {
      // openFile is async, so this reaches the caller as a rejected open.
      throw new DatabaseException(`The local database could not start: ${(e as Error).message}`);
    }
    this.worker = worker;
    worker.addEventListener('message', (event) => this.onReply(worker, event.data));
    const broken = (event: Event) => {
      // Keeps the browser from also reporting the worker's error as uncaught on the page.
      event.preventDefault?.();
      const detail = (event as Partial<ErrorEvent>).message;
      this.stop(new DatabaseException(`The local database stopped working${detail ? `: ${detail}` : '.'}`), worker);
    };
    worker.addEventListener('error', broken);
    worker.addEventListener('messageerror', broken);
    return worker;
  }

  private onReply(worker: WorkerPort, reply: WorkerReply): void {
    // A late reply from a replaced worker must not change the state kept for the current one.
    if (worker !== this.worker) return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      // Any successful reply proves that the engine started, so the earlier finding no longer
      // holds.
      this._inAnotherTab = false;
      waiting.resolve(reply.value);
    } else if (reply.kind === 'sql') {
      waiting.reject(new DatabaseException(reply.message));
    } else {
      // The engine did not start: drop this worker so that a retry starts a fresh one.
      this._inAnotherTab = reply.kind === 'inAnotherTab';
      const failure = this._inAnotherTab ? new DatabaseInUseException() : new DatabaseException(`The local database could not start: ${reply.message}`);
      // This request has already left the pending map, so it is rejected here; stop() passes the
      // same failure to the others.
      waiting.reject(failure);
      this.stop(failure, worker);
    }
  }

  /** Ends the worker and fails everything still waiting on it. */
  private stop(reason: Exception, worker: WorkerPort | undefined = this.worker): void {
    // A second stop, or a late event from an old worker, ends here and cannot take down its
    // replacement.
    if (!worker || worker !== this.worker) return;
    this.worker = undefined;
    worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(reason);
    // Without this the next open would be handed a cached connection whose worker is gone.
    this.forgetConnections();
  }
}

class WorkerDatabase implements SqlDatabase {
  private closed = false;
  constructor(
    readonly fileName: string,
    private readonly handle: number,
    private readonly send: (body: RequestBody) => Promise<unknown>,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.guard(() => this.send({ type: 'execute', handle: this.handle, sql, params: [...params] }) as Promise<SqlRunResult>);
  }

  select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.guard(() => this.send({ type: 'select', handle: this.handle, sql, params: [...params] }) as Promise<SqlRow[]>);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the request is sent, so that a second close returns at once and later statements
    // are refused while this one is under way.
    this.closed = true;
    // A close that fails still counts as closed; if the worker is lost, its handles went with it.
    await this.send({ type: 'close', handle: this.handle }).catch(() => undefined);
  }

  private guard<T>(run: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseException(`${this.fileName} is closed.`));
    return run();
  }
}

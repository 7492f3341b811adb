// Messages between the worker driver and the SQLite worker.
import type { SqlRow, SqlRunResult, SqlValue } from './sql_driver';

export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'execute'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; type: 'select'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; type: 'close'; handle: number };

/** 'inAnotherTab': another tab holds the database; 'start': the engine did not start; 'sql': a statement failed. */
export type WorkerFailureKind = 'inAnotherTab' | 'start' | 'sql';

export type WorkerReply =
  { id: number; ok: true; value: number | SqlRunResult | SqlRow[] | null } | { id: number; ok: false; kind: WorkerFailureKind; message: string };

// The app's SQL driver: the worker driver in the browser; tests put the Node driver in its place.
import type { SqlDriver } from './sql_driver';
import { WorkerSqlDriver } from './worker_driver';

let current: SqlDriver | undefined;

export function sqlDriver(): SqlDriver {
  return (current ??= new WorkerSqlDriver());
}

export async function setSqlDriver(driver: SqlDriver | undefined): Promise<void> {
  const previous = current;
  current = driver;
  if (previous && previous !== driver) await previous.closeAll();
}

// The bucket-history records of the two queues (account users only) and the fire-and-forget
// native cancels.
import type { BucketScreenModel } from './bucket_screen_model';
import type { ExchangeInfo } from '../models/exchange_info';
import { describeFailure } from '../platform/exceptions';
import type { JsonMap } from '../platform/json';
import { requestController } from '../controllers/request_controller';
import { logE } from '../utilities/logger';

/** The path an item is recorded under in the bucket history: prefix, "/" and name. */
export function historyPath(item: ExchangeInfo): string {
  return `${item.orvixPath}/${item.fileName}`;
}

function record(operation: 'Upload' | 'Download', items: ExchangeInfo[], sizes: string[], status?: unknown[]): JsonMap {
  const map: JsonMap = { operation, objectPath: items.map(historyPath), objectSize: sizes };
  if (status) map['status'] = status;
  return map;
}

export const historyRecords = {
  finished: (op: 'Upload' | 'Download', item: ExchangeInfo) => record(op, [item], [String(item.size)], [1]),
  failed: (op: 'Upload' | 'Download', item: ExchangeInfo) => record(op, [item], [String(item.sizeWritten)], [-1]),
  waitingCancelled: (op: 'Upload' | 'Download', item: ExchangeInfo) => record(op, [item], ['0'], [-1]),
  allCancelled: (op: 'Upload' | 'Download', items: ExchangeInfo[]) =>
    record(
      op,
      items,
      items.map((i) => String(i.sizeWritten)),
      items.map(() => '-1'),
    ),
  batch: (op: 'Upload' | 'Download', items: ExchangeInfo[]) =>
    record(
      op,
      items,
      items.map((i) => String(i.size)),
    ),
};

/** Records an item's end. The reply is never examined, and a failed request must not stall the queue. */
export async function sendHistoryUpdate(model: BucketScreenModel, map: JsonMap): Promise<void> {
  if (model.isDevMode) return;
  try {
    await requestController.updateBucketHistory(model.context, model.noticeKey, map);
  } catch (e) {
    logE(`The bucket history could not be updated: ${describeFailure(e)}`);
  }
}

/** The native cancel is not awaited and its failure is not reported. */
export function fireAndForget(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

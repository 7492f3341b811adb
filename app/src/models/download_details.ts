// The download queue's state and the set of downloaded object paths.
import type { ExchangeInfo } from './exchange_info';

export class DownloadDetails {
  currentDownloadProgress = 0;
  currentDownloadStatus = 0;
  retryDownloadsList: ExchangeInfo[] = [];
  downloadsList: ExchangeInfo[] = [];
  tempDownloadsList: ExchangeInfo[] = [];
  downloadInProgress = false;
  /** Object paths: prefix + "/" + name, or the name alone at the bucket root. */
  downloaded = new Set<string>();
  downloadQueueNames = new Set<string>();
}

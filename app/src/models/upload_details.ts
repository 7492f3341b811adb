// The upload queue's state; the bucket model changes it in place and the queue panel reads it.
import type { ExchangeInfo } from './exchange_info';

export class UploadDetails {
  currentUploadProgress = 0;
  currentUploadStatus = 0;
  retryUploadsList: ExchangeInfo[] = [];
  uploadsList: ExchangeInfo[] = [];
  tempUploadsList: ExchangeInfo[] = [];
  uploadInProgress = false;
  uploadQueueNames = new Set<string>();
  uploadedNames = new Set<string>();
}

// One queued transfer item, a file or a whole folder, for upload or download.
import type { JsonMap } from '../platform/json';

export interface ExchangeInfoInit {
  localPath: string;
  isFolder: boolean;
  size: number;
  orvixPath: string;
  fileName: string;
  sizeWritten?: number;
  bucketName?: string;
  expectedFileNames?: string[];
}

/**
 * The fields are writable and nothing in this class updates them after construction, so progress,
 * received names and a failure reason are set from outside.
 */
export class ExchangeInfo {
  localPath: string;
  isFolder: boolean;
  size: number;
  orvixPath: string;
  fileName: string;
  sizeWritten: number;
  bucketName: string | undefined;
  expectedFileNames: string[] | undefined;
  receivedFileNames: string[] | undefined;
  /** Why its last transfer was refused, for the failed list ("damaged", "incomplete", …). */
  failureReason: string | undefined;

  constructor(init: ExchangeInfoInit) {
    this.localPath = init.localPath;
    this.isFolder = init.isFolder;
    this.size = init.size;
    this.orvixPath = init.orvixPath;
    this.fileName = init.fileName;
    this.sizeWritten = init.sizeWritten ?? 0;
    this.bucketName = init.bucketName;
    // The caller's array is kept, not copied, so a later change to it shows in this item too.
    this.expectedFileNames = init.expectedFileNames;
    this.receivedFileNames = undefined;
    this.failureReason = undefined;
  }

  /**
   * Unset optional members are written as null because JSON.stringify would drop undefined ones;
   * the nine keys thus appear in the same order for each item. failureReason is not part of this
   * form.
   */
  toJson(): JsonMap {
    return {
      localPath: this.localPath,
      orvixPath: this.orvixPath,
      fileName: this.fileName,
      size: this.size,
      isFolder: this.isFolder,
      sizeWritten: this.sizeWritten,
      bucketName: this.bucketName ?? null,
      expectedFileNames: this.expectedFileNames ?? null,
      receivedFileNames: this.receivedFileNames ?? null,
    };
  }
}

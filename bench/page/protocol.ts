// What the throughput page and its plain worker say to each other and to the bench.

/** The bench's orders, read by the page from its report server. */
export interface PageConfig {
  endpoint: string;
  accessKey: string;
  secretKey: string;
  bucket: string;
  /** Bytes of the large file. */
  fileBytes: number;
  /** Rounds of the large file's transfers, the plain path and the app's in turn; the best of each counts. */
  rounds: number;
  /** Files of the folder measured against the plain worker, and their size. */
  folderFiles: number;
  /** Rounds of the folder's transfers, the plain worker's and the app's in turn; the best of each counts. */
  folderRounds: number;
  smallFileBytes: number;
  /** The two encrypted folders whose per-file costs are compared; the larger is then listed. */
  fewFiles: number;
  manyFiles: number;
  listings: number;
}

export interface S3Target {
  endpoint: string;
  accessKey: string;
  secretKey: string;
  bucket: string;
}

/** A call to the plain worker. */
export type PlainCall =
  | { op: 'upload'; target: S3Target; file: File; key: string; partSize: number; atOnce: number }
  | { op: 'download'; target: S3Target; key: string; name: string }
  | { op: 'putFiles'; target: S3Target; dir: string; prefix: string; atOnce: number }
  | { op: 'getFiles'; target: S3Target; prefix: string; dir: string; atOnce: number }
  | { op: 'list'; target: S3Target; prefix: string };

export type PlainAnswer = PlainFigures | { error: string };

export interface PlainFigures {
  ms: number;
  count?: number;
  /** A listing's folders. */
  prefixes?: string[];
}

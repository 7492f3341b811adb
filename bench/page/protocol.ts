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
  /** Encrypted folders measured against the same files sealed on the plain worker. */
  sealedFolders: { files: number; bytes: number }[];
}

/** An encrypted folder's transfers and the plain worker's sealed ones, best of the rounds, in ms. */
export interface SealedFolderFigures {
  files: number;
  bytes: number;
  plainPut: number;
  appPut: number;
  plainGet: number;
  appGet: number;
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
  /** Sealed: each part sealed as the stored format does (see plain_writer.ts). */
  | { op: 'sealedUpload'; target: S3Target; file: File; key: string; partSize: number; atOnce: number }
  /** Sealed: an object of sealedUpload, each segment opened before it is written. */
  | { op: 'download'; target: S3Target; key: string; name: string; sealed?: boolean }
  | { op: 'putFiles'; target: S3Target; dir: string; prefix: string; atOnce: number; sealed?: boolean }
  | { op: 'getFiles'; target: S3Target; prefix: string; dir: string; atOnce: number; sealed?: boolean }
  | { op: 'list'; target: S3Target; prefix: string };

export type PlainAnswer = PlainFigures | { error: string };

export interface PlainFigures {
  ms: number;
  count?: number;
  /** A listing's folders. */
  prefixes?: string[];
}

// What the memory page and the bench say to each other.

export interface MemoryPageConfig {
  endpoint: string;
  accessKey: string;
  secretKey: string;
  bucket: string;
  /** Bytes of the file uploaded and downloaded in each session. */
  fileBytes: number;
}

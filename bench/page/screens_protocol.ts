// What the screens page and the bench say to each other.

/** The bench's orders to the screens page. */
export interface ScreensConfig {
  endpoint: string;
  accessKey: string;
  secretKey: string;
  bucket: string;
  /** A gateway session, or an access grant whose names and contents are encrypted. */
  session: 'gateway' | 'encrypted';
  /** The access grant of an encrypted session. */
  grant?: string;
  /** Folders measured, each in `rounds` rounds, the screens and the host alone in turn. */
  cases: { files: number; bytes: number }[];
  rounds: number;
  /** The longest a folder's transfer may take on the screens. */
  transferTimeoutMs: number;
}

/** One folder's best times, in ms: through the screens (tap to message) and with the host alone. */
export interface ScreenCase {
  files: number;
  bytes: number;
  screensUp: number;
  hostUp: number;
  screensDown: number;
  hostDown: number;
}

export interface ScreenFigures {
  session: ScreensConfig['session'];
  cases: ScreenCase[];
}

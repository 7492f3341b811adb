// A real local HTTP server for the request client's tests: records what arrives and answers
// each path from a queue of replies (the last one repeats).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

export interface CannedReply {
  status?: number;
  /** null sends no content type at all. */
  contentType?: string | null;
  body: unknown;
}

/** A function answer may take its time (a promise), to hold a reply back. */
type Answer = CannedReply | ((request: SeenRequest) => CannedReply | Promise<CannedReply>);

export class TestServer {
  readonly seen: SeenRequest[] = [];
  private readonly queues = new Map<string, Answer[]>();

  private constructor(
    private readonly server: http.Server,
    readonly base: string,
  ) {}

  static async start(): Promise<TestServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const self = new TestServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void self.answer(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    return self;
  }

  url(path: string): string {
    return this.base + path;
  }

  /** Queues the answers for a path; the last one keeps answering. */
  on(path: string, ...answers: Answer[]): void {
    this.queues.set(path, answers);
  }

  requestsTo(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  reset(): void {
    this.seen.length = 0;
    this.queues.clear();
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: http.IncomingMessage, text: string, res: http.ServerResponse): Promise<void> {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, text, json };
    this.seen.push(seen);
    const queue = this.queues.get(seen.path) ?? [];
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    const reply: CannedReply = typeof next === 'function' ? await next(seen) : (next ?? { status: 404, body: { error: 'no such path' } });
    const body = reply.body instanceof Uint8Array ? Buffer.from(reply.body) : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    const headers: Record<string, string> = contentType === null ? {} : { 'content-type': contentType };
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }
}

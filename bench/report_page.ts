// A bench page in a Chromium of its own (fresh profile, no debugger: a debugger slows every request
// body of the page and its workers), reporting to the bench over a server on loopback: the page
// asks /config, posts /line for the log, and ends with /done (its figures) or /failed.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReportPage {
  chromium: string;
  /** The page; the report server's address is added as its `report` parameter. */
  pageUrl: string;
  /** What the page is called in the log and in errors: "the screens page". */
  name: string;
  /** The prefix of the page's lines in the log. */
  lines: string;
  config: unknown;
  profile: string;
  timeoutMs: number;
  /** More arguments for Chromium. */
  args?: string[];
  /** The page's other posts, answered with the text returned; an error fails the page. */
  answer?: (url: string, message: unknown) => Promise<string>;
  /** Called once Chromium has started. */
  started?: (pid: number) => void;
}

/** Chromium's sandbox cannot start as root; anyone else keeps it. */
export const sandboxArgs = (): string[] => (process.getuid?.() === 0 ? ['--no-sandbox'] : []);

/** Opens the page and answers what it posts to /done. */
export async function reportPage<T>(run: ReportPage): Promise<T> {
  let settle: { resolve(f: T): void; reject(e: Error): void } | undefined;
  const done = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  const fail = (e: unknown) => settle?.reject(e instanceof Error ? e : new Error(String(e)));
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.setHeader('Access-Control-Allow-Origin', new URL(run.pageUrl).origin);
      const answer = async () => {
        if (req.url === '/config') {
          res.setHeader('Content-Type', 'application/json');
          return JSON.stringify(run.config);
        }
        const message = body === '' ? '' : (JSON.parse(body) as unknown);
        if (req.url === '/line') console.log(`  ${run.lines}: ${String(message)}`);
        else if (req.url === '/done') settle?.resolve(message as T);
        else if (req.url === '/failed') settle?.reject(new Error(`${run.name} failed: ${String(message)}`));
        else if (run.answer) return run.answer(req.url ?? '', message);
        else throw new Error(`${run.name} asked for ${req.url}`);
        return '';
      };
      answer().then(
        (text) => res.end(text),
        (e: unknown) => {
          res.statusCode = 500;
          res.end();
          fail(e);
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const report = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = spawn(
    run.chromium,
    [
      '--headless',
      `--user-data-dir=${run.profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      ...sandboxArgs(),
      '--disable-gpu',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
      ...(run.args ?? []),
      `${run.pageUrl}?report=${encodeURIComponent(report)}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  if (browser.pid !== undefined) run.started?.(browser.pid);
  const exited = new Promise<never>((_, reject) => browser.on('exit', (code) => reject(new Error(`Chromium exited (${code}) before ${run.name} reported`))));
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${run.name} did not report in time`)), run.timeoutMs)));
  try {
    return await Promise.race([done, exited, timeout]);
  } finally {
    clearTimeout(timer);
    // Chromium and its helper processes share the group it was started in.
    if (browser.exitCode === null && browser.pid !== undefined) process.kill(-browser.pid, 'SIGTERM');
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

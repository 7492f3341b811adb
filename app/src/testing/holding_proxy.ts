// A pass-through to the test storage that can hold transfers under way, so a test can act on a
// transfer that has started and not ended, however fast the machine is.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, vi } from 'vitest';

export interface HoldingProxy {
  endpoint: string;
  /** From now on (true) transfers are held; false lets everything held go on. */
  hold(on: boolean): void;
  stop(): Promise<void>;
}

/**
 * A pass-through to the storage that, once holding, lets a transfer start but never finish: an
 * object read stops after `holdAfter` bytes and a multipart upload's parts after the first wait.
 * A cancel then always meets a transfer under way, however fast the machine is.
 */
export async function startHoldingProxy(upstream: string, holdAfter: number): Promise<HoldingProxy> {
  const target = new URL(upstream);
  let holding = false;
  let partPassed = false;
  const held = new Set<() => void>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const objectRead = req.method === 'GET' && url.pathname.split('/').filter(Boolean).length > 1;
    const forward = () => {
      const out = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (holding && objectRead) {
          let passed = 0;
          const onData = (chunk: Buffer) => {
            res.write(chunk);
            passed += chunk.byteLength;
            if (passed < holdAfter) return;
            answer.off('data', onData);
            answer.pause();
            held.add(() => answer.pipe(res));
          };
          answer.on('data', onData);
        } else answer.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    res.on('close', () => req.destroy());
    const part = req.method === 'PUT' && url.searchParams.has('partNumber');
    // Parts are sent in whichever order they are sealed: the first to come is the one let through.
    if (holding && part && partPassed) held.add(forward);
    else {
      if (holding && part) partPassed = true;
      forward();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    hold(on) {
      holding = on;
      partPassed = false;
      if (on) return;
      for (const release of held) release();
      held.clear();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits for an event of a transfer under way: some bytes moved, and not the end. */
export async function underWay(log: { events: readonly string[] }): Promise<void> {
  await vi.waitFor(
    () => {
      const seen = `events: ${log.events.join(' ; ')}`;
      expect(
        log.events.some((e) => /^-?100\|/.test(e)),
        seen,
      ).toBe(false);
      expect(
        log.events.some((e) => Number(e.split('|')[1]) > 0),
        seen,
      ).toBe(true);
    },
    { timeout: 20_000, interval: 10 },
  );
}

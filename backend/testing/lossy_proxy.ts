import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What happens to one request on its way: `none` goes through, `request` never reaches the
 * backend, `answer` reaches it but its answer is cut off, `late` is answered only after `lateMs`,
 * when the client has given up waiting.
 */
export type Loss = 'none' | 'request' | 'answer' | 'late';

export interface LossyProxy {
  readonly url: string;
  /** Losses for the next requests to `path`, one each, in order. */
  lose(path: string, ...losses: Loss[]): void;
  /** Requests to each path that reached the backend. */
  readonly forwarded: Map<string, number>;
  close(): Promise<void>;
}

const _hopHeaders = new Set(['host', 'connection', 'content-length', 'keep-alive']);

/** A loopback proxy in front of `target` that drops requests or answers as told. */
export async function startLossyProxy(target: string, lateMs = 1000): Promise<LossyProxy> {
  const losses = new Map<string, Loss[]>();
  const forwarded = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const path = url.split('?')[0]!;
      const loss = losses.get(path)?.shift();
      if (loss === 'request') {
        req.socket.destroy();
        return;
      }
      forwarded.set(path, (forwarded.get(path) ?? 0) + 1);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (!_hopHeaders.has(name) && typeof value === 'string') headers[name] = value;
      }
      void (async () => {
        const answer = await fetch(target + url, {
          method: req.method,
          headers,
          body: chunks.length === 0 ? undefined : Buffer.concat(chunks),
        });
        const body = Buffer.from(await answer.arrayBuffer());
        if (loss === 'answer') {
          res.socket?.destroy();
          return;
        }
        if (loss === 'late') {
          const timer = setTimeout(() => {
            timers.delete(timer);
            res.socket?.destroy();
          }, lateMs);
          timers.add(timer);
          return;
        }
        res.writeHead(answer.status, {
          'content-type': answer.headers.get('content-type') ?? 'application/json',
          'content-length': String(body.length),
        });
        res.end(body);
      })().catch(() => res.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    forwarded,
    lose: (path, ...more) => losses.set(path, [...(losses.get(path) ?? []), ...more]),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

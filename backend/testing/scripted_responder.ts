import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One scripted answer. `hang` never answers; `drop` closes the connection instead of answering;
 * `bodyDelayMs` sends the head first.
 */
export interface ScriptedReply {
  status?: number;
  body?: string | Uint8Array;
  hang?: boolean;
  drop?: boolean;
  bodyDelayMs?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedResponder {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Replies still unused. */
  readonly pending: ScriptedReply[];
  close(): Promise<void>;
}

/** A loopback HTTP server that answers requests in order from a script and records them. */
export async function startResponder(script: ScriptedReply[]): Promise<ScriptedResponder> {
  const pending = [...script];
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = pending.shift() ?? { status: 599, body: 'unscripted request' };
      if (reply.hang === true) return;
      if (reply.drop === true) {
        req.socket.destroy();
        return;
      }
      const body = Buffer.from(reply.body ?? '');
      res.writeHead(reply.status ?? 200, {
        'content-type': 'application/json',
        'content-length': String(body.length),
      });
      if (reply.bodyDelayMs === undefined) {
        res.end(body);
        return;
      }
      res.flushHeaders();
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.end(body);
      }, reply.bodyDelayMs);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    pending,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

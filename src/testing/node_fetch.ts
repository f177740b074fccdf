// Test support only: the app's Jest environment replaces `fetch` with a stub that never
// touches the network, so controller tests that talk to a real (or a closed) loopback port
// put this small `fetch` over node:http in its place.
import { request } from 'node:http';

/** The subset of `fetch` the backend client uses: POST, headers, a text body, abort, status, bytes. */
export function _nodeFetch(
  input: string | URL | Request,
  init: RequestInit = {},
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(
      String(input),
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> | undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const bytes = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
          resolve({
            status: res.statusCode ?? 0,
            arrayBuffer: async () => bytes,
            text: async () => body.toString('utf8'),
          } as unknown as Response);
        });
      },
    );
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('The request was aborted')));
    req.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

/** Puts `_nodeFetch` in place of the global `fetch` for the tests of one file. */
export function _useNodeFetch(): void {
  let original: typeof fetch;
  beforeAll(() => {
    original = globalThis.fetch;
    globalThis.fetch = _nodeFetch as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = original;
  });
}

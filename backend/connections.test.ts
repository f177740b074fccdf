/*
 * Opens raw TCP connections to a backend to check that silent or slow ones are closed in time, and
 * that a flood of idle ones leaves room for other clients. Raw sockets are needed because an HTTP
 * client would not stop halfway through a request or hold a connection without sending one.
 * `connect` gives a socket with its received text, `flood` opens many in batches, and `signUpFrom`
 * then plays the ordinary client that must still get its 200.
 */
import net from 'node:net';

import type { TestBackend } from './testing/backend_fixture';
import { startTestBackend, TEST_KEY, until } from './testing/backend_fixture';

/** A raw connection from `from` (any loopback address), with what it has received. */
interface RawConnection {
  readonly socket: net.Socket;
  readonly received: () => string;
  readonly closed: Promise<void>;
}

function connect(backend: TestBackend, from = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      host: '127.0.0.1',
      port: backend.backend.port,
      localAddress: from,
    });
    let text = '';
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // This listener stays for the socket's whole life: a reset after connecting would otherwise be
    // an unhandled `error` event and throw. The `once` below only serves to reject a failed
    // connect.
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/**
 * The content length of 11 is the exact size of `{"data":{}}`; change them together, or the server
 * waits for more bytes or reads the rest as another request.
 */
const signUpRequest =
  `POST /auth/v1/signup HTTP/1.1\r\nhost: x\r\napikey: ${TEST_KEY}\r\n` +
  'content-type: application/json\r\ncontent-length: 11\r\n\r\n{"data":{}}';

/** One sign-up over a new connection from `from`; its status, or the failure. */
async function signUpFrom(backend: TestBackend, from: string): Promise<string> {
  const connection = await connect(backend, from);
  connection.socket.write(signUpRequest);
  let ended = false;
  void connection.closed.then(() => (ended = true));
  // The connection is kept alive after an answer, so its end cannot be awaited; a blank line
  // followed by a JSON object up to the last byte counts as complete. `ended` stops the wait when
  // the server closes without one.
  await until(() => ended || /\r\n\r\n\{.*\}$/s.test(connection.received()));
  connection.socket.destroy();
  return /^HTTP\/1\.1 (\d{3})/.exec(connection.received())?.[1] ?? 'no answer';
}

describe('connections that send too little', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ idleTimeoutMs: 300, headersTimeoutMs: 600 });
  });
  afterAll(() => backend.close());

  test.each([
    ['nothing', async () => {}],
    ['half a request line', async (socket: net.Socket) => void socket.write('GET /rest/v1/tu')],
    [
      'a request head a byte at a time, never finished',
      async (socket: net.Socket) => {
        // A byte every 100 ms keeps restarting the 300 ms idle timer, so only the 600 ms bound on
        // the request head can end this connection. That bound is checked once a second, so
        // closing can take somewhat longer.
        const trickle = setInterval(() => socket.write('x'), 100);
        socket.write(`GET /rest/v1/tuvex_profiles HTTP/1.1\r\nx-slow: `);
        socket.once('close', () => clearInterval(trickle));
      },
    ],
  ])('%s: closed after the bound', async (_, send) => {
    const connection = await connect(backend);
    await send(connection.socket);
    await connection.closed;
    expect(backend.backend.requestsInFlight).toBe(0);
  });
});

describe('a flood of idle connections', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ signupsPerHour: 10_000 });
  });
  afterAll(() => backend.close());
  let connections: RawConnection[] = [];
  // Both tests use one server, where sockets left open would take up places in the next flood.
  afterEach(() => {
    for (const c of connections) c.socket.destroy();
  });

  // In batches the listen queue holds, each seen by the server before the next.
  const flood = async (count: number, addresses: number) => {
    connections = [];
    for (let sent = 0; sent < count; sent += 100) {
      const before = backend.backend.connections.opened;
      const batch = Math.min(100, count - sent);
      const from = (i: number) => `127.0.1.${1 + ((sent + i) % addresses)}`;
      connections.push(
        ...(await Promise.all(Array.from({ length: batch }, (_, i) => connect(backend, from(i))))),
      );
      // A client's connect can complete before the server has taken the socket in. `opened` counts
      // refused connections too, so this wait also ends past the limits.
      await until(() => backend.backend.connections.opened >= before + batch);
    }
  };
  // A refused socket has received its 503 and an evicted one is destroyed, so what remains is idle
  // and still held.
  const stillOpen = (connections: RawConnection[]) =>
    connections.filter((c) => !c.socket.destroyed && c.received() === '').length;

  test('from one address: past its share each is answered 503 and closed, others are served', async () => {
    await flood(1100, 1);
    const answered = () => connections.filter((c) => c.received().startsWith('HTTP/1.1 503 '));
    await until(() => answered().length >= 1100 - 256);
    const refused = answered();
    // The first 256 are taken in and the other 844 refused. The wait above only sets a lower
    // bound; this catches one refusal too many.
    expect(refused.length).toBe(1100 - 256);
    expect(refused[0]!.received()).toMatch(/\r\nretry-after: \d+\r\n/i);
    await until(() => stillOpen(connections) <= 256);
    expect(stillOpen(connections)).toBe(256);
    await Promise.all(refused.map((c) => c.closed));

    const others = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signUpFrom(backend, `127.0.2.${i + 1}`)),
    );
    expect(others).toEqual(Array(20).fill('200'));
  });

  test('from many addresses: the longest idle make way, others are served', async () => {
    await flood(1100, 20);
    await until(() => stillOpen(connections) <= 512);
    // From the 513th on, each newcomer pushes out the oldest socket that never sent a request, 588
    // in all.
    expect(stillOpen(connections)).toBe(512);
    // The server is full here, so each sign-up needs an eviction. The flood's sockets are older
    // and go first, which spares a sign-up that has connected but not yet sent its request.
    const others = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signUpFrom(backend, `127.0.3.${i + 1}`)),
    );
    expect(others).toEqual(Array(20).fill('200'));
  });
});

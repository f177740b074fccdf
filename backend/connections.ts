import http from 'node:http';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isIP } from 'node:net';

import { corsHeaders } from './http';
import type { BackendSettings } from './settings';

/**
 * Connections the system may hold before the server takes them in: a crowd that keeps opening
 * connections must not crowd out the first attempt of another client (the system caps it).
 */
const _listenBacklog = 4096;
/** How often the runtime checks the time-outs of request heads and whole requests. */
const _timeoutCheckMs = 1000;

/** An IPv4 peer as itself rather than in its IPv6-mapped form. */
export function plainAddress(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(.*)$/i.exec(address);
  return mapped !== null && isIP(mapped[1]!) === 4 ? mapped[1]! : address;
}

/**
 * Who sent a request: the peer, or, when the peer is a trusted proxy, the nearest address in
 * X-Forwarded-For that is not one of the trusted proxies. Addresses further left were written by
 * the client itself and are never taken.
 */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress);
  if (!trusted.has(peer)) return peer;
  const value = req.headers['x-forwarded-for'];
  const text = Array.isArray(value) ? value.join(',') : value;
  if (text === undefined) return peer;
  const hops = text.split(',').map((hop) => plainAddress(hop.trim()));
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (isIP(hop) === 0) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  idleTimeoutMs: number;
  /** Exempt from the count per address: every client behind them shares their address. */
  trustedProxies: ReadonlySet<string>;
}

export interface ConnectionGuard {
  /** Connections held now. */
  readonly open: number;
  /** Connections that arrived since the start, refused ones too. */
  readonly opened: number;
  /** A connection that was answered 503 when it opened; its requests are not served. */
  refused(socket: Socket): boolean;
}

const _retryAfterSeconds = 5;
/** How long a refused connection may take to read its answer. */
const _refusedLingerMs = 1000;

function _refusal(): string {
  const body = JSON.stringify({ code: 'too_many_connections', message: 'Too many connections' });
  const headers = {
    ...corsHeaders(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'retry-after': String(_retryAfterSeconds),
    connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 503 Service Unavailable\r\n${lines.join('')}\r\n${body}`;
}

/**
 * Counts the server's connections, in all and per address. Past the total, the connection that
 * has been idle longest makes way (one that never sent a request before one between requests);
 * when none is idle, or past the count per address, the newcomer is answered 503 with
 * Retry-After and closed. A connection with no request under way is closed after the idle time.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const perAddress = new Map<string, number>();
  // Oldest first: connections that never sent a request, then those between requests.
  const fresh = new Set<Socket>();
  const between = new Set<Socket>();
  const requests = new Map<Socket, number>();
  const refused = new WeakSet<Socket>();
  const refusal = _refusal();
  let open = 0;
  let opened = 0;

  const evictIdle = (): boolean => {
    const oldest = fresh.values().next().value ?? between.values().next().value;
    if (oldest === undefined) return false;
    release(oldest);
    oldest.destroy();
    return true;
  };
  const release = (socket: Socket): void => {
    if (!requests.has(socket)) return;
    requests.delete(socket);
    fresh.delete(socket);
    between.delete(socket);
    open--;
    const address = plainAddress(socket.remoteAddress);
    const count = (perAddress.get(address) ?? 1) - 1;
    if (count > 0) perAddress.set(address, count);
    else perAddress.delete(address);
  };

  server.prependListener('connection', (socket: Socket) => {
    opened++;
    const address = plainAddress(socket.remoteAddress);
    const counted = !limits.trustedProxies.has(address);
    const fromAddress = perAddress.get(address) ?? 0;
    const overAddress = counted && fromAddress >= limits.maxConnectionsPerAddress;
    if (overAddress || (open >= limits.maxConnections && !evictIdle())) {
      refused.add(socket);
      socket.end(refusal);
      socket.setTimeout(_refusedLingerMs, () => socket.destroy());
      return;
    }
    open++;
    perAddress.set(address, fromAddress + 1);
    requests.set(socket, 0);
    fresh.add(socket);
    socket.setTimeout(limits.idleTimeoutMs, () => {
      if (requests.get(socket) === 0) socket.destroy();
    });
    socket.once('close', () => release(socket));
  });

  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const count = requests.get(socket);
    if (count === undefined) return;
    requests.set(socket, count + 1);
    fresh.delete(socket);
    between.delete(socket);
    res.once('close', () => {
      const left = (requests.get(socket) ?? 1) - 1;
      if (!requests.has(socket)) return;
      requests.set(socket, left);
      if (left === 0) between.add(socket);
    });
  });

  return {
    get open() {
      return open;
    },
    get opened() {
      return opened;
    },
    refused: (socket) => refused.has(socket),
  };
}

/** An HTTP server with the settings' time-outs and connection limits; `handler` never sees a
 * request on a connection that was refused. */
export function guardedServer(
  settings: BackendSettings,
  handler: RequestListener,
): { server: Server; connections: ConnectionGuard } {
  const server = http.createServer({ connectionsCheckingInterval: _timeoutCheckMs }, (req, res) => {
    if (connections.refused(req.socket)) res.destroy();
    else handler(req, res);
  });
  server.headersTimeout = settings.headersTimeoutMs;
  server.requestTimeout = settings.requestTimeoutMs;
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout, settings.idleTimeoutMs);
  const connections = guardConnections(server, {
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    idleTimeoutMs: settings.idleTimeoutMs,
    trustedProxies: new Set(settings.trustedProxies),
  });
  return { server, connections };
}

export function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: _listenBacklog }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ServerLimits {
  /** Connections kept open at once, from all clients together. */
  maxConnections?: number;
  /** Connections one client address may keep open at once (trusted proxies excepted). */
  maxConnectionsPerClient?: number;
  /** Time allowed to send a request's headers, from its first byte or the connection's opening. */
  headersTimeoutMs?: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs?: number;
}

export interface ConnectionGuardOptions extends ServerLimits {
  /** Addresses of proxies in front of the endpoint, which may hold any number of connections. */
  trustedProxies?: readonly string[];
}

const REFUSAL_HOLD_MS = 1000;
const MAX_HELD_REFUSALS = 256;

/** A peer's address as it counts: an IPv4 address however the socket reports it. */
export function normalizeAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Applies the connection limits and timeouts to a server, so that no one client can take its
 * connections or hold them idle: the total and per-address caps, the header and idle timeouts,
 * and a connection that never sends a request closed. Installed before the server's own
 * connection handling, which runs only for connections let in.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const trustedProxies = new Set((options.trustedProxies ?? []).map(normalizeAddress));
  const perClient = options.maxConnectionsPerClient ?? 16;
  server.maxConnections = options.maxConnections ?? 1024;
  server.headersTimeout = options.headersTimeoutMs ?? 10_000;
  // Receiving a whole request (they have no body) takes no longer than its headers.
  server.requestTimeout = server.headersTimeout + 1000;
  server.keepAliveTimeout = options.keepAliveTimeoutMs ?? 5000;
  const open = new Map<string, number>();
  // A refused connection is held unread for a while before it is reset: a client that
  // reconnects at once whatever it is told then waits too, instead of keeping the service busy
  // refusing it. Only so many are held; beyond, the reset is immediate.
  let held = 0;
  const refuseConnection = (socket: Socket) => {
    // A reset rather than a close: no goodbye to wait for, no socket left in TIME_WAIT.
    const reset = () => socket.resetAndDestroy();
    socket.on('error', () => {});
    if (held >= MAX_HELD_REFUSALS) {
      reset();
      return;
    }
    held++;
    socket.pause();
    const timer = setTimeout(reset, REFUSAL_HOLD_MS);
    timer.unref();
    socket.once('close', () => {
      held--;
      clearTimeout(timer);
    });
  };
  const requested = new WeakSet<Socket>();
  server.on('request', (req: IncomingMessage) => requested.add(req.socket));
  // The HTTP server's own connection handling (a parser, timers) runs only for connections
  // let in: a client reconnecting as fast as it can costs no more than the refusal itself.
  const serveConnection = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = normalizeAddress(socket.remoteAddress);
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient && !trustedProxies.has(address)) {
      refuseConnection(socket);
      return;
    }
    for (const listener of serveConnection) listener.call(server, socket);
    open.set(address, count);
    // Node's header timeout starts with a request's first byte: a connection that never sends
    // one would be held for good. It gets as long to start as to finish its headers.
    const silent = setTimeout(() => {
      if (!requested.has(socket)) socket.destroy();
    }, server.headersTimeout);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

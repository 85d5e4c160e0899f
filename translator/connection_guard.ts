import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
  logger?: (line: Record<string, unknown>) => void;
}

const REFUSAL_HOLD_MS = 1000;
const MAX_HELD_REFUSALS = 256;
// Under pressure: from this share of the total cap on, idle connections are closed, oldest first,
// down to the lower share, so that the cap itself, where the server would drop every newcomer,
// is never reached while some of what it holds is idle.
const PRESSURE_FROM = 0.75;
const RELIEVED_TO = 0.6;
// Pressure lasts this long after the last time the total reached its mark: a client that refills
// what was closed meets the tighter limits again at once rather than in turns.
const PRESSURE_HOLD_MS = 10_000;
// Under pressure one address may open this many connections (a browser's most to one origin),
// and a kept-alive connection is closed after this long idle.
const PRESSURE_CONNECTIONS_PER_CLIENT = 6;
const PRESSURE_KEEP_ALIVE_MS = 1000;

/** A peer's address as it counts: an IPv4 address however the socket reports it. */
export function normalizeAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

interface Connection {
  readonly socket: Socket;
  /** Requests under way on it (more than one only while a pipelined one waits). */
  underWay: number;
}

/**
 * Applies the connection limits and timeouts to a server, so that no one client can take its
 * connections or hold them idle: the total and per-address caps, the header and idle timeouts,
 * a connection that never sends a request closed, and, as the total nears its cap, idle
 * connections closed oldest first under tighter limits. Installed before the server's own
 * connection handling, which runs only for connections let in.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const trustedProxies = new Set((options.trustedProxies ?? []).map(normalizeAddress));
  const logger = options.logger ?? (() => {});
  const perClient = options.maxConnectionsPerClient ?? 16;
  const maxConnections = options.maxConnections ?? 1024;
  server.maxConnections = maxConnections;
  server.headersTimeout = options.headersTimeoutMs ?? 10_000;
  // Receiving a whole request (they have no body) takes no longer than its headers.
  server.requestTimeout = server.headersTimeout + 1000;
  const keepAliveTimeout = options.keepAliveTimeoutMs ?? 5000;
  server.keepAliveTimeout = keepAliveTimeout;
  const pressureFrom = Math.floor(PRESSURE_FROM * maxConnections);
  const relievedTo = Math.floor(RELIEVED_TO * maxConnections);

  const open = new Map<string, number>();
  // Let in and not yet closed, the longest idle first: in the order they opened, each moved to
  // the end when its last answer has been sent.
  const connections = new Map<Socket, Connection>();
  // Every accepted socket counts against the server's cap until it has closed, refused ones
  // while they are held too; of them, those already told to close.
  let accepted = 0;
  let closing = 0;
  let pressureUntil = 0;
  let underPressure = false;

  const checkPressure = () => {
    const now = Date.now();
    if (accepted - closing >= pressureFrom) {
      pressureUntil = now + PRESSURE_HOLD_MS;
      if (underPressure) return;
      underPressure = true;
      server.keepAliveTimeout = Math.min(keepAliveTimeout, PRESSURE_KEEP_ALIVE_MS);
      logger({ level: 'warn', event: 'connections-under-pressure', open: accepted - closing });
      const recheck = () => {
        checkPressure();
        if (underPressure) setTimeout(recheck, pressureUntil - Date.now()).unref();
      };
      setTimeout(recheck, PRESSURE_HOLD_MS).unref();
    } else if (underPressure && now >= pressureUntil) {
      underPressure = false;
      server.keepAliveTimeout = keepAliveTimeout;
      logger({ level: 'info', event: 'connections-relieved', open: accepted - closing });
    }
  };

  /** Closes idle connections, the longest idle first, until the total is down to `target`. */
  const closeIdle = (target: number) => {
    for (const connection of connections.values()) {
      if (accepted - closing <= target) break;
      if (connection.underWay > 0) continue;
      connections.delete(connection.socket);
      closing++;
      connection.socket.once('close', () => closing--);
      // A reset: no goodbye to wait for, no socket left in TIME_WAIT.
      connection.socket.resetAndDestroy();
    }
  };

  // A refused connection is held unread for a while before it is reset: a client that
  // reconnects at once whatever it is told then waits too, instead of keeping the service busy
  // refusing it. Only so many are held, and none under pressure, where they would take the
  // places of those let in; beyond, the reset is immediate.
  let held = 0;
  const refuseConnection = (socket: Socket) => {
    const reset = () => socket.resetAndDestroy();
    socket.on('error', () => {});
    socket.once('close', () => accepted--);
    if (held >= MAX_HELD_REFUSALS || underPressure) {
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
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    requested.add(req.socket);
    const connection = connections.get(req.socket);
    if (!connection) return;
    connection.underWay++;
    res.once('close', () => {
      connection.underWay--;
      if (connection.underWay > 0 || !connections.has(connection.socket)) return;
      connections.delete(connection.socket);
      connections.set(connection.socket, connection);
    });
  });
  // The HTTP server's own connection handling (a parser, timers) runs only for connections
  // let in: a client reconnecting as fast as it can costs no more than the refusal itself.
  const serveConnection = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    accepted++;
    checkPressure();
    if (accepted - closing >= pressureFrom) closeIdle(relievedTo);
    const address = normalizeAddress(socket.remoteAddress);
    const count = (open.get(address) ?? 0) + 1;
    const cap = underPressure ? Math.min(perClient, PRESSURE_CONNECTIONS_PER_CLIENT) : perClient;
    if (count > cap && !trustedProxies.has(address)) {
      refuseConnection(socket);
      return;
    }
    for (const listener of serveConnection) listener.call(server, socket);
    open.set(address, count);
    connections.set(socket, { socket, underWay: 0 });
    // Node's header timeout starts with a request's first byte: a connection that never sends
    // one would be held for good. It gets as long to start as to finish its headers.
    const silent = setTimeout(() => {
      if (!requested.has(socket)) socket.destroy();
    }, server.headersTimeout);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      accepted--;
      connections.delete(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      checkPressure();
    });
  });
}

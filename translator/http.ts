import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import {
  errorBody,
  HEALTH_PATH,
  MAX_REQUEST_LINE_BYTES,
  TRANSLATE_PATH,
} from '../protocol/translation_endpoint';
import type { TranslationCore } from './core';
import { TranslationRefusal } from './core';
import { PipelineError } from './pipeline';
import { ClientShareError, UntranslatableTextError } from './pool';
import { parseQuery, QueryError } from './query';

export interface HttpLayerOptions {
  logger: (line: Record<string, unknown>) => void;
  /**
   * Origins, besides the app's own (the origin of the host a request was sent to), whose pages
   * may call the endpoint: "https://app.example.org". None by default.
   */
  allowedOrigins?: readonly string[];
  /**
   * Addresses of proxies in front of the endpoint whose `X-Forwarded-For` is believed: a request
   * from one of them counts against the client address the proxy appended last. Requests from
   * anywhere else count against their own address, whatever they claim.
   */
  trustedProxies?: readonly string[];
  /**
   * Translation requests one client may have under way at once; beyond, 429 with `Retry-After`
   * before the request is parsed. A browser holds at most six connections to an origin.
   */
  maxRequestsPerClient?: number;
}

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

/** Room for the longest request line and an ordinary browser's headers besides. */
export const MAX_HEADER_BYTES = MAX_REQUEST_LINE_BYTES + 16 * 1024;

/** Options a server that carries the endpoint is created with (`http.createServer(options, ...)`). */
export const TRANSLATOR_SERVER_OPTIONS = {
  maxHeaderSize: MAX_HEADER_BYTES,
  // How often the header and request timeouts are checked; Node's 30 s would let a silent
  // connection stay up to three times the timeout.
  connectionsCheckingInterval: 1000,
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';
const REFUSAL_PAUSE_MS = 250;
const REFUSAL_HOLD_MS = 1000;
const MAX_HELD_REFUSALS = 256;
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';

function normalizeAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function originHost(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

function refusalOf(error: unknown): TranslationRefusal & { headers?: Record<string, string> } {
  if (error instanceof TranslationRefusal) return error;
  if (error instanceof QueryError) {
    return new TranslationRefusal(400, error.message, { parameter: error.parameter });
  }
  if (error instanceof ClientShareError) {
    return Object.assign(
      new TranslationRefusal(429, `${error.message}; retry in ${error.retryAfterSeconds} s`),
      { headers: { 'Retry-After': String(error.retryAfterSeconds) } },
    );
  }
  if (error instanceof UntranslatableTextError) return new TranslationRefusal(422, error.message);
  if (error instanceof PipelineError) {
    const status = { died: 502, timeout: 504, overloaded: 503, unavailable: 503 }[error.failure];
    return new TranslationRefusal(status, `translation engine failed: ${error.message}`);
  }
  return new TranslationRefusal(500, 'internal error');
}

/**
 * The endpoint's HTTP side: the paths, methods and CORS, request parsing, the status of each
 * refusal, one log line per request, and the limits that keep any one client from taking the
 * server (request line length, connections, header and idle timeouts).
 */
export class HttpLayer {
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly trustedProxies: ReadonlySet<string>;
  private closing = false;
  private readonly underWay = new Map<string, number>();
  private readonly maxRequestsPerClient: number;

  constructor(
    private readonly core: TranslationCore,
    private readonly options: HttpLayerOptions,
  ) {
    this.allowedOrigins = new Set((options.allowedOrigins ?? []).map((o) => o.replace(/\/$/, '')));
    this.trustedProxies = new Set((options.trustedProxies ?? []).map(normalizeAddress));
    this.maxRequestsPerClient = options.maxRequestsPerClient ?? 8;
  }

  /** Handles the request when its path is one of ours; returns false otherwise, leaving res untouched. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const path = queryAt >= 0 ? url.slice(0, queryAt) : url;
    if (path !== TRANSLATE_PATH && path !== HEALTH_PATH) return false;
    void this.serve(req, res, path, queryAt >= 0 ? url.slice(queryAt + 1) : '', url.length);
    return true;
  }

  /** Stops taking translation requests (they get 503) while the service shuts down. */
  close(): void {
    this.closing = true;
  }

  /** The address a request counts against. */
  clientOf(req: IncomingMessage): string {
    const peer = normalizeAddress(req.socket.remoteAddress);
    if (!this.trustedProxies.has(peer)) return peer;
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    return forwarded.length > 0 ? normalizeAddress(forwarded[forwarded.length - 1]) : peer;
  }

  /** The CORS headers for a request from `origin` to `host`; none for an origin not allowed. */
  corsHeaders(origin: string | undefined, host: string | undefined): Record<string, string> {
    const headers: Record<string, string> = { Vary: 'Origin' };
    if (origin === undefined || !this.originAllowed(origin, host)) return headers;
    return {
      ...headers,
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Max-Age': '86400',
    };
  }

  private originAllowed(origin: string, host: string | undefined): boolean {
    if (this.allowedOrigins.has(origin)) return true;
    // The app's own origin: a page served by the host it sends the request to.
    return host !== undefined && originHost(origin) === host.toLowerCase();
  }

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string,
    extraHeaders: Record<string, string> = {},
  ): void {
    if (res.headersSent) {
      res.end();
      return;
    }
    res.writeHead(status, {
      ...this.corsHeaders(req.headers.origin, req.headers.host),
      'Content-Type': JSON_TYPE,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...extraHeaders,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    rawQuery: string,
    urlLength: number,
  ) {
    const started = process.hrtime.bigint();
    const method = req.method ?? 'GET';
    const log: Record<string, unknown> = { level: 'info', event: 'request', method, path };
    let status = 200;
    try {
      const origin = req.headers.origin;
      if (method === 'OPTIONS') {
        status = 204;
        const cors = this.corsHeaders(origin, req.headers.host);
        res.writeHead(204, {
          ...cors,
          ...(cors['Access-Control-Allow-Origin']
            ? {
                'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
              }
            : {}),
        });
        res.end();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        throw Object.assign(new TranslationRefusal(405, `method ${method} not allowed`), {
          headers: { Allow: ALLOWED_METHODS },
        });
      }
      if (urlLength > MAX_REQUEST_LINE_BYTES) {
        throw new TranslationRefusal(414, 'request line too long', {
          limit: MAX_REQUEST_LINE_BYTES,
        });
      }
      if (origin !== undefined && !this.originAllowed(origin, req.headers.host)) {
        // Its page could not read the answer anyway: the engine's time is not spent on it.
        throw new TranslationRefusal(403, `origin ${origin.slice(0, 100)} is not allowed`);
      }
      if (this.closing) throw new TranslationRefusal(503, 'translation service is shutting down');
      if (path === HEALTH_PATH) {
        this.send(req, res, 200, JSON.stringify(this.core.health()));
        return;
      }
      const client = this.clientOf(req);
      const held = this.underWay.get(client) ?? 0;
      if (held >= this.maxRequestsPerClient && !this.trustedProxies.has(client)) {
        // Refused before the query is parsed or any engine work queued: a flood costs little.
        throw new ClientShareError('this endpoint', 1);
      }
      this.underWay.set(client, held + 1);
      try {
        const body = await this.core.translate({
          parameters: parseQuery(rawQuery),
          client,
          log,
        });
        this.send(req, res, 200, body);
      } finally {
        const left = (this.underWay.get(client) ?? 1) - 1;
        if (left > 0) this.underWay.set(client, left);
        else this.underWay.delete(client);
      }
    } catch (error) {
      const refusal = refusalOf(error);
      status = refusal.status;
      log.error = refusal.message;
      if (status >= 500) log.level = 'error';
      if (status === 500) log.cause = String(error);
      // A client over its share that asks again at once, whatever Retry-After says, would have
      // the server refuse it as fast as it can ask; the refusal waits a little instead, on a
      // connection that counts against the client's own cap.
      if (status === 429) await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
      this.send(
        req,
        res,
        status,
        errorBody(status, refusal.message, refusal.details),
        (refusal as { headers?: Record<string, string> }).headers ?? {},
      );
    } finally {
      log.status = status;
      log.ms = Number(process.hrtime.bigint() - started) / 1e6;
      this.options.logger(log);
    }
  }

  /**
   * Applies the connection limits and timeouts to a server, and answers a request too large to
   * be read at all with a JSON 414 (with CORS headers, as far as they can be read) instead of
   * Node's empty 431. The server should be created with `TRANSLATOR_SERVER_OPTIONS`.
   */
  harden(server: Server, limits: ServerLimits = {}): void {
    const perClient = limits.maxConnectionsPerClient ?? 16;
    server.maxConnections = limits.maxConnections ?? 1024;
    server.headersTimeout = limits.headersTimeoutMs ?? 10_000;
    // Receiving a whole request (they have no body) takes no longer than its headers.
    server.requestTimeout = server.headersTimeout + 1000;
    server.keepAliveTimeout = limits.keepAliveTimeoutMs ?? 5000;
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
      if (count > perClient && !this.trustedProxies.has(address)) {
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
    server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const status = tooLarge ? 414 : 400;
      const raw = error.rawPacket?.toString('latin1') ?? '';
      const header = (name: string) =>
        new RegExp(`\\r\\n${name}:[ \\t]*([^\\r\\n]*)`, 'i').exec(raw)?.[1];
      const cors = this.corsHeaders(header('origin'), header('host'));
      const body = errorBody(
        status,
        tooLarge ? 'request line or headers too long' : 'malformed request',
        tooLarge ? { limit: MAX_REQUEST_LINE_BYTES } : {},
      );
      const head = [
        `HTTP/1.1 ${status} ${tooLarge ? 'URI Too Long' : 'Bad Request'}`,
        ...Object.entries(cors).map(([key, value]) => `${key}: ${value}`),
        `Content-Type: ${JSON_TYPE}`,
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
      ];
      socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
      this.options.logger({ level: 'info', event: 'request', status, error: error.code });
    });
  }
}

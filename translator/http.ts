import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import {
  errorBody,
  HEALTH_PATH,
  MAX_REQUEST_LINE_BYTES,
  TRANSLATE_PATH,
  WORDS_LANGUAGE_PARAMETER,
} from '../protocol/translation_endpoint';
import type { ClientCaches } from './cache';
import { normalizeAddress } from './connection_guard';
import { translateRequest } from './core';
import type { Engine } from './engine';
import { OverShare, TranslationFailure, type TranslationFailureKind } from './errors';
import { healthReport } from './health';
import { parseQuery } from './query';

export interface HttpLayerOptions {
  logger: (line: Record<string, unknown>) => void;
  /**
   * Origins, besides the app's own (the scheme and host a request was sent to), whose pages may
   * call the endpoint: "https://app.example.org". None by default.
   */
  allowedOrigins?: readonly string[];
  /**
   * Names the endpoint answers to in `Host`, besides loopback ones ("localhost", "127.0.0.1",
   * "[::1]", on any port): "app.example.org" for any port, "app.example.org:8443" for one. A
   * request to any other name, as a page of another site rebinding its name to this server would
   * send, is misdirected (421). None by default.
   */
  allowedHosts?: readonly string[];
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

/** Room for the longest request line and an ordinary browser's headers besides. */
export const MAX_HEADER_BYTES = MAX_REQUEST_LINE_BYTES + 16 * 1024;

/** Options a server that carries the endpoint is created with (`http.createServer(options, ...)`). */
export const TRANSLATOR_SERVER_OPTIONS = {
  maxHeaderSize: MAX_HEADER_BYTES,
  // How often the header and request timeouts are checked; Node's 30 s would let a silent
  // connection stay up to three times the timeout.
  connectionsCheckingInterval: 1000,
  // A request without Host is answered by `guardRequests` in JSON, not by Node with an empty 400.
  requireHostHeader: false,
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';

/** The headers CORS and the host check read. */
interface RequestHeaders extends Pick<IncomingHttpHeaders, 'origin' | 'host'> {
  'x-forwarded-proto'?: string | string[];
}
const REFUSAL_PAUSE_MS = 250;
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';

// How soon to ask again after a 503: a full queue drains within a second, a mode that failed to
// start is rested a few, a service with no engine will not have one soon.
const RETRY_BUSY_S = 1;
const RETRY_UNAVAILABLE_S = 5;
const RETRY_NO_ENGINE_S = 60;

/** The status each failure of a translation is answered with, and when to ask again. */
const ANSWER_TO_FAILURE: Readonly<
  Record<TranslationFailureKind, { status: number; retryAfterSeconds?: number }>
> = {
  'invalid-request': { status: 400 },
  'unknown-language': { status: 400 },
  'no-route': { status: 400 },
  'too-long': { status: 413 },
  // With its own time to ask again.
  'over-share': { status: 429 },
  'no-engine': { status: 503, retryAfterSeconds: RETRY_NO_ENGINE_S },
  'engine-busy': { status: 503, retryAfterSeconds: RETRY_BUSY_S },
  'engine-died': { status: 502 },
  untranslatable: { status: 422 },
  'engine-stalled': { status: 504 },
  'engine-unavailable': { status: 503, retryAfterSeconds: RETRY_UNAVAILABLE_S },
};

/** The name and port of a `Host` header, lower case; undefined when it is not host[:port]. */
function splitHost(host: string): { name: string; port: string } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase());
  return match ? { name: match[1].replace(/\.$/, ''), port: match[2] ?? '' } : undefined;
}

function isLoopbackName(name: string): boolean {
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/** A refusal of the HTTP layer's own, before any translation: method, size, origin, closing. */
class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details: Readonly<Record<string, unknown>> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpRefusal';
  }
}

interface Refusal {
  status: number;
  message: string;
  details: Readonly<Record<string, unknown>>;
  headers: Readonly<Record<string, string>>;
}

function refusalOf(error: unknown): Refusal {
  if (error instanceof HttpRefusal) return error;
  if (error instanceof TranslationFailure) {
    const answer = ANSWER_TO_FAILURE[error.kind];
    const retryAfter =
      error instanceof OverShare ? error.retryAfterSeconds : answer.retryAfterSeconds;
    return {
      status: answer.status,
      message: error.message,
      details: error.details,
      headers: retryAfter === undefined ? {} : { 'Retry-After': String(retryAfter) },
    };
  }
  return { status: 500, message: 'internal error', details: {}, headers: {} };
}

/**
 * The endpoint's HTTP side: the paths, methods and CORS, request parsing, the status of each
 * refusal, one log line per request, and the limits on requests that keep any one client from
 * taking the server (request line length, requests under way). Connections are the guard's.
 */
export class HttpLayer {
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly allowedHosts: readonly { name: string; port: string }[];
  private readonly trustedProxies: ReadonlySet<string>;
  private closing = false;
  private readonly underWay = new Map<string, number>();
  private readonly maxRequestsPerClient: number;

  constructor(
    private readonly engine: Engine,
    private readonly caches: ClientCaches,
    private readonly options: HttpLayerOptions,
  ) {
    this.allowedOrigins = new Set((options.allowedOrigins ?? []).map((o) => o.replace(/\/$/, '')));
    this.trustedProxies = new Set((options.trustedProxies ?? []).map(normalizeAddress));
    this.allowedHosts = (options.allowedHosts ?? []).map((host) => {
      const split = splitHost(host);
      if (!split) throw new RangeError(`allowed host "${host}" is not host[:port]`);
      return split;
    });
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
  private clientOf(req: IncomingMessage): string {
    const peer = normalizeAddress(req.socket.remoteAddress);
    if (!this.trustedProxies.has(peer)) return peer;
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    return forwarded.length > 0 ? normalizeAddress(forwarded[forwarded.length - 1]) : peer;
  }

  /** Whether `Host` names this server: a loopback name, or one configured. */
  private hostAllowed(host: string): boolean {
    const split = splitHost(host);
    if (!split) return false;
    if (isLoopbackName(split.name)) return true;
    return this.allowedHosts.some(
      ({ name, port }) => name === split.name && (port === '' || port === split.port),
    );
  }

  /**
   * The app's own origin, the one a page served by this server has: the scheme the request came
   * by (behind a trusted proxy, the one it names in `X-Forwarded-Proto`) and the host it names.
   */
  private ownOrigin(socket: Socket, headers: RequestHeaders): string | undefined {
    const { host } = headers;
    if (host === undefined || !this.hostAllowed(host)) return undefined;
    let scheme = (socket as Partial<TLSSocket>).encrypted ? 'https' : 'http';
    const proto = headers['x-forwarded-proto'];
    if (
      typeof proto === 'string' &&
      this.trustedProxies.has(normalizeAddress(socket.remoteAddress))
    ) {
      const last = proto.split(',').at(-1)!.trim().toLowerCase();
      if (last === 'https' || last === 'http') scheme = last;
    }
    return `${scheme}://${host.trim().toLowerCase()}`;
  }

  /** The CORS headers for a request; none for an origin not allowed. */
  private corsHeaders(socket: Socket, headers: RequestHeaders): Record<string, string> {
    const cors: Record<string, string> = { Vary: 'Origin' };
    const { origin } = headers;
    if (origin === undefined || !this.originAllowed(origin, socket, headers)) return cors;
    return {
      ...cors,
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Max-Age': '86400',
    };
  }

  /** Only origins configured or the app's own, scheme included: the https:// form of an http:// origin is another. */
  private originAllowed(origin: string, socket: Socket, headers: RequestHeaders): boolean {
    return (
      this.allowedOrigins.has(origin) || origin.toLowerCase() === this.ownOrigin(socket, headers)
    );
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
      ...this.corsHeaders(req.socket, req.headers),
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
      const { origin, host } = req.headers;
      if (host !== undefined && !this.hostAllowed(host)) {
        // A page of another site whose name was pointed at this server (DNS rebinding), or a
        // request meant for another server: nothing here is for it.
        throw new HttpRefusal(421, `this server does not answer for host "${host.slice(0, 100)}"`);
      }
      if (method === 'OPTIONS') {
        status = 204;
        const cors = this.corsHeaders(req.socket, req.headers);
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
        throw new HttpRefusal(405, `method ${method} not allowed`, {}, { Allow: ALLOWED_METHODS });
      }
      if (urlLength > MAX_REQUEST_LINE_BYTES) {
        throw new HttpRefusal(414, 'request line too long', {
          limit: MAX_REQUEST_LINE_BYTES,
        });
      }
      if (origin !== undefined && !this.originAllowed(origin, req.socket, req.headers)) {
        // Its page could not read the answer anyway: the engine's time is not spent on it.
        throw new HttpRefusal(403, `origin ${origin.slice(0, 100)} is not allowed`);
      }
      if (this.closing) {
        throw new HttpRefusal(
          503,
          'translation service is shutting down',
          {},
          { 'Retry-After': String(RETRY_UNAVAILABLE_S) },
        );
      }
      if (path === HEALTH_PATH) {
        this.send(req, res, 200, JSON.stringify(healthReport(this.engine.health(), this.caches)));
        return;
      }
      const client = this.clientOf(req);
      const held = this.underWay.get(client) ?? 0;
      if (held >= this.maxRequestsPerClient && !this.trustedProxies.has(client)) {
        // Refused before the query is parsed or any engine work queued: a flood costs little.
        throw new OverShare('this endpoint', 1);
      }
      this.underWay.set(client, held + 1);
      try {
        const parameters = parseQuery(rawQuery);
        const body = await translateRequest(
          {
            text: parameters.get('q'),
            target: parameters.get('tl'),
            source: parameters.get('sl'),
            wordsSource: parameters.get(WORDS_LANGUAGE_PARAMETER),
            token: parameters.get('tk'),
            client,
            log,
          },
          this.engine,
          this.caches,
        );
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
      this.send(req, res, status, errorBody(status, refusal.message, refusal.details), {
        ...refusal.headers,
      });
    } finally {
      log.status = status;
      log.ms = Number(process.hrtime.bigint() - started) / 1e6;
      this.options.logger(log);
    }
  }

  /**
   * Answers what never becomes a request in JSON instead of Node's empty answers: a request too
   * large to be read at all gets a 414 (with CORS headers as far as they can be read), a
   * malformed one a 400, and an HTTP/1.1 request without `Host`, on any path of the server, a
   * 400. The server should be created with `TRANSLATOR_SERVER_OPTIONS`.
   */
  guardRequests(server: Server): void {
    const serveRequest = server.listeners('request') as ((...args: unknown[]) => void)[];
    server.removeAllListeners('request');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (req.headers.host === undefined && req.httpVersion === '1.1') {
        this.answerUnreadable(req.socket, 400, 'missing Host header', {}, {});
        this.options.logger({ level: 'info', event: 'request', status: 400, error: 'no-host' });
        return;
      }
      for (const listener of serveRequest) listener.call(server, req, res);
    });
    server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, duplex) => {
      // A server's connections are sockets.
      const socket = duplex as Socket;
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const status = tooLarge ? 414 : 400;
      const answer = (raw: string) => {
        const header = (name: string) =>
          new RegExp(`\\r\\n${name}:[ \\t]*([^\\r\\n]*)`, 'i').exec(raw)?.[1];
        const headers = {
          origin: header('origin'),
          host: header('host'),
          'x-forwarded-proto': header('x-forwarded-proto'),
        };
        this.answerUnreadable(
          socket,
          status,
          tooLarge ? 'request line or headers too long' : 'malformed request',
          tooLarge ? { limit: MAX_REQUEST_LINE_BYTES } : {},
          headers,
        );
        this.options.logger({ level: 'info', event: 'request', status, error: error.code });
      };
      const raw = error.rawPacket?.toString('latin1') ?? '';
      if (tooLarge && !raw.includes('\r\n\r\n')) readToHeadersEnd(socket, raw, answer);
      else answer(raw);
    });
  }

  private answerUnreadable(
    socket: Socket,
    status: 400 | 414,
    message: string,
    details: Record<string, unknown>,
    headers: RequestHeaders,
  ): void {
    const body = errorBody(status, message, details);
    const head = [
      `HTTP/1.1 ${status} ${status === 414 ? 'URI Too Long' : 'Bad Request'}`,
      ...Object.entries(this.corsHeaders(socket, headers)).map(
        ([key, value]) => `${key}: ${value}`,
      ),
      `Content-Type: ${JSON_TYPE}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  }
}

// A request line too long to read is read on, past what the server keeps, as far as this, for the
// headers after it (its Origin, for CORS): a browser's longest URLs are a few megabytes.
const MAX_UNREAD_BYTES = 4 * 1024 * 1024;
const MAX_UNREAD_MS = 2000;
// Of what is read on, the end is kept: the headers, and what of the request line precedes them.
const KEPT_TAIL_CHARS = MAX_HEADER_BYTES;

/**
 * Reads what follows on a socket the HTTP parser gave up on, to the end of its headers, then
 * hands on what it kept; at its limits, what it has. The parser no longer reads the socket.
 */
function readToHeadersEnd(socket: Socket, raw: string, done: (tail: string) => void): void {
  socket.removeAllListeners('data');
  let tail = raw.slice(-KEPT_TAIL_CHARS);
  let read = 0;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    socket.removeListener('data', onData);
    socket.pause();
    if (socket.writable) done(tail);
    else socket.destroy();
  };
  const onData = (chunk: Buffer) => {
    read += chunk.length;
    tail = (tail + chunk.toString('latin1')).slice(-KEPT_TAIL_CHARS);
    if (tail.includes('\r\n\r\n') || read >= MAX_UNREAD_BYTES) finish();
  };
  const timer = setTimeout(finish, MAX_UNREAD_MS);
  timer.unref();
  socket.on('data', onData);
  socket.once('close', finish);
  socket.resume();
}

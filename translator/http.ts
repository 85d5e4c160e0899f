import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';

function originHost(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

/** The status each failure of a translation is answered with. */
const STATUS_OF_FAILURE: Readonly<Record<TranslationFailureKind, number>> = {
  'invalid-request': 400,
  'unknown-language': 400,
  'no-route': 400,
  'too-long': 413,
  'over-share': 429,
  'no-engine': 503,
  'engine-busy': 503,
  'engine-died': 502,
  'engine-stalled': 504,
  'engine-unavailable': 503,
};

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
    return {
      status: STATUS_OF_FAILURE[error.kind],
      message: error.message,
      details: error.details,
      headers: error instanceof OverShare ? { 'Retry-After': String(error.retryAfterSeconds) } : {},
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
        throw new HttpRefusal(405, `method ${method} not allowed`, {}, { Allow: ALLOWED_METHODS });
      }
      if (urlLength > MAX_REQUEST_LINE_BYTES) {
        throw new HttpRefusal(414, 'request line too long', {
          limit: MAX_REQUEST_LINE_BYTES,
        });
      }
      if (origin !== undefined && !this.originAllowed(origin, req.headers.host)) {
        // Its page could not read the answer anyway: the engine's time is not spent on it.
        throw new HttpRefusal(403, `origin ${origin.slice(0, 100)} is not allowed`);
      }
      if (this.closing) throw new HttpRefusal(503, 'translation service is shutting down');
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
   * Answers a request too large to be read at all with a JSON 414 (with CORS headers, as far as
   * they can be read) instead of Node's empty 431, and a malformed one with a JSON 400. The server
   * should be created with `TRANSLATOR_SERVER_OPTIONS`.
   */
  answerUnreadable(server: Server): void {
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

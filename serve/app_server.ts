import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { securityHeaders } from './security_headers';

/** What the app server hands other routes to; the translation service is one. */
export interface RouteHandler {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Options the server must be created with for this route (longer request lines, say). */
  readonly serverOptions?: { maxHeaderSize?: number; connectionsCheckingInterval?: number };
  /** Applies the route's connection limits and timeouts to the server. */
  attach?(server: Server): void;
}

export interface AppServerOptions {
  /** The built app (vite's dist/). */
  readonly distDir: string;
  /** Served as /config.json: the deployment settings the app reads at start-up. */
  readonly runtimeConfig: unknown;
  readonly routes?: readonly RouteHandler[];
  readonly host?: string;
  readonly port?: number;
}

export interface RunningAppServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

interface CachedFile {
  readonly body: Buffer;
  readonly gzipped: Buffer | undefined;
  readonly etag: string;
  readonly mtimeMs: number;
}

/** A validator of the content: a browser holding a copy asks whether it changed, not for it again. */
function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

function matchesEtag(req: IncomingMessage, etag: string): boolean {
  const asked = req.headers['if-none-match'];
  if (asked === undefined) return false;
  // Each encoding of a file is the same content: the weak form a proxy may add matches too.
  return asked
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** Serves the built app, its runtime configuration and the routes handed in, on one origin. */
export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const root = resolve(options.distDir);
  const configBody = Buffer.from(JSON.stringify(options.runtimeConfig));
  const config = { body: configBody, etag: etagOf(configBody) };
  const headersOfEveryResponse = Object.entries(securityHeaders(options.runtimeConfig));
  const cache = new Map<string, CachedFile>();

  async function loadFile(path: string): Promise<CachedFile | undefined> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = cache.get(path);
    if (cached && cached.mtimeMs === info.mtimeMs) return cached;
    const body = await readFile(path);
    const gzipped =
      compressible.has(extname(path)) && body.length > 512 ? gzipSync(body) : undefined;
    const entry = { body, gzipped, etag: etagOf(body), mtimeMs: info.mtimeMs };
    cache.set(path, entry);
    return entry;
  }

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    type: string,
    file: { body: Buffer; gzipped?: Buffer; etag: string },
    cacheControl: string,
  ): void {
    if (matchesEtag(req, file.etag)) {
      res.writeHead(304, {
        ETag: file.etag,
        'Cache-Control': cacheControl,
        Vary: 'Accept-Encoding',
      });
      res.end();
      return;
    }
    const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = acceptsGzip && file.gzipped ? file.gzipped : file.body;
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': cacheControl,
      ETag: file.etag,
      Vary: 'Accept-Encoding',
      ...(body === file.gzipped ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string) {
    // Resolve inside dist/ only: a path that climbs out is treated as missing.
    const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    let path = join(root, relative);
    if (path !== root && !path.startsWith(root + sep)) return notFound(res);
    if (pathname.endsWith('/')) path = join(path, 'index.html');
    let file = await loadFile(path);
    let ext = extname(path);
    if (!file && ext === '') {
      // A navigation to an app URL gets the app shell.
      path = join(root, 'index.html');
      ext = '.html';
      file = await loadFile(path);
    }
    if (!file) return notFound(res);
    const immutable = relative.startsWith('assets/');
    send(
      req,
      res,
      200,
      contentTypes[ext] ?? 'application/octet-stream',
      file,
      immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  }

  function notFound(res: ServerResponse): void {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }

  const routeOptions = (options.routes ?? []).map((route) => route.serverOptions ?? {});
  const server = createServer(Object.assign({}, ...routeOptions), (req, res) => {
    // Set before any route writes its head, so that its responses carry them too.
    for (const [name, value] of headersOfEveryResponse) res.setHeader(name, value);
    for (const route of options.routes ?? []) {
      if (route.handle(req, res)) return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      decodeURIComponent(pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request path');
      return;
    }
    if (pathname === '/config.json') {
      send(req, res, 200, contentTypes['.json'], config, 'no-cache');
      return;
    }
    serveStatic(req, res, pathname).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    });
  });

  for (const route of options.routes ?? []) route.attach?.(server);
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}/`,
    server,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

/*
 * Tests the app server over real HTTP connections, together with the origins that its content
 * security policy allows. The first group shares one server over a temporary build folder, with a
 * stub route in place of the translation endpoint, and sends its requests through a helper that
 * leaves the path as written. The policy's origins are checked by calling the function directly,
 * without a server. The last group starts a second server that carries the real endpoint over a
 * fake engine, and talks to it through plain sockets to control every header.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningAppServer } from './app_server';
import { configuredOrigins } from './security_headers';
import { serviceOver } from '../translator/service';
import { createFakeEngine } from '../translator/test_support/fake_engine';

let server: RunningAppServer;
/**
 * 4,016 characters, nearly all the same letter, so gzip is certain to make it smaller and the size
 * comparison below holds.
 */
const bigScript = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  const dist = await mkdtemp(join(tmpdir(), 'sorvela-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Sorvela</title>');
  await writeFile(join(dist, 'assets', 'app.js'), bigScript);
  // Lies in the parent of the build folder, exactly where `/../secret.txt` would lead if the
  // server followed it. Its text, `outside`, is what the refusal cases look for in the answers.
  await writeFile(join(tmpdir(), 'secret.txt'), 'outside');
  server = await startAppServer({
    distDir: dist,
    runtimeConfig: { translationHost: null },
    routes: [
      {
        // Returning false hands the request back to the server, which goes on to its own files;
        // returning true says that the route has answered. It sets no headers itself, so any
        // security headers on its answers come from the server.
        handle: (req, res) => {
          if (!req.url?.startsWith('/translate_a/')) return false;
          res.end('translated');
          return true;
        },
      },
    ],
  });
});

afterAll(() => server.close());

/** A raw request, so that paths reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Just the host and port are taken from the URL. The path goes to `request` separately,
      // because resolving it through `URL` would fold `/../secret.txt` into `/secret.txt` before
      // it was sent. The address is read at call time, as `server` is not set until `beforeAll`
      // has run.
      const url = new URL(server.url);
      const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
        // Kept as buffers and joined at the end, so that a gzip body reaches the tests byte for
        // byte.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('app server', () => {
  it('serves the app shell, its assets and the runtime configuration', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.body.toString()).toContain('Sorvela');

    const config = await get('/config.json');
    expect(JSON.parse(config.body.toString())).toEqual({ translationHost: null });
    expect(config.headers['cache-control']).toBe('no-cache');

    // The asset is marked immutable while the configuration above must be revalidated, so a
    // changed configuration is noticed without a new build.
    const asset = await get('/assets/app.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.body.toString()).toBe(bigScript);
  });

  it.each([
    ['the app shell', '/'],
    ['an asset', '/assets/app.js'],
    ['the configuration', '/config.json'],
  ])('answers a client that holds %s unchanged with 304 and no body', async (_case, path) => {
    // Asked for with gzip, while the requests that follow accept no encoding, which shows that the
    // tag does not depend on the encoding.
    const first = await get(path, { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The same tag for either encoding, and for a weak copy of it.
    expect((await get(path)).headers.etag).toBe(etag);
    // `If-None-Match` may hold the tag itself, a weak form with `W/` in front, or a list; a match
    // in any of these has to give 304.
    for (const asked of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get(path, { 'if-none-match': asked });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
      // The 304 has to repeat the caching rule of the full answer, since the client refreshes its
      // stored copy from these headers.
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    }
    // A tag that does not match must bring the whole body again, the same as a request without any
    // tag.
    const changed = await get(path, { 'if-none-match': '"other"' });
    expect([changed.status, changed.body.equals((await get(path)).body)]).toEqual([200, true]);
  });

  it('compresses text for clients that accept gzip', async () => {
    // The client offers brotli as well, but gzip is the encoding expected back.
    const asset = await get('/assets/app.js', { 'accept-encoding': 'gzip, br' });
    expect(asset.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(asset.body).toString()).toBe(bigScript);
    expect(asset.body.length).toBeLessThan(bigScript.length);
  });

  it('hands its own paths to the routes first', async () => {
    const answer = await get('/translate_a/single?q=x');
    expect(answer.body.toString()).toBe('translated');
  });

  // The first three paths climb out of the build folder, plainly, with encoded dots and with
  // encoded slashes: `/assets/..%2f..%2fsecret.txt` decodes to two steps up from `assets`, which
  // is the folder of the secret file. The last path ends in an incomplete escape, `%A`, which
  // cannot be decoded, hence 400 instead of 404.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets/missing.js', 404],
    ['/%E0%A4%A', 400],
  ])('refuses %s with %i', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('outside');
  });

  it('gives app URLs without a file the app shell and refuses other methods', async () => {
    // An unknown path such as this one gets the app shell, so a screen's address can be opened
    // directly, whereas a missing file under `/assets/` is a 404, as the cases above expect.
    expect((await get('/some/screen')).body.toString()).toContain('Sorvela');
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });

  // Covers refusals and a route's own answer besides the normal files, because the headers have to
  // be there whichever branch answers.
  it.each([
    ['the app shell', '/', 'GET'],
    ['an asset', '/assets/app.js', 'GET'],
    ['the configuration', '/config.json', 'GET'],
    ['a route', '/translate_a/single?q=x', 'GET'],
    ['a missing file', '/assets/missing.js', 'GET'],
    ['a bad path', '/%E0%A4%A', 'GET'],
    ['a refused method', '/', 'POST'],
  ])('sends the security headers with %s', async (_case, path, method) => {
    const { headers } = await get(path, {}, method);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    });
    expect(headers['permissions-policy']).toMatch(/^camera=\(self\), microphone=\(self\), /);
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    // The source list must end right after `'self'`, at a semicolon or the end of the policy, so
    // adding another script source such as `'unsafe-inline'` fails here.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
  });
});

describe("the content security policy's connections", () => {
  // Each case gives a configuration and the exact list of origins, in order. Loopback hosts
  // without a scheme become `http`, another host becomes `https`. Firebase's own services appear
  // when no emulators are configured, which includes having no configuration at all. A null
  // translation host adds nothing, as the app's origin is already covered by `'self'`. In the
  // malformed case the semicolon would begin a new directive if the value were copied into the
  // policy, so such fields have to yield no origin.
  it.each<[string, unknown, string[]]>([
    [
      'the emulators and a loopback endpoint',
      {
        translationHost: '127.0.0.1:8090',
        emulators: { auth: 'http://127.0.0.1:9099', functions: '127.0.0.1:5001' },
      },
      ['http://127.0.0.1:8090', 'http://127.0.0.1:9099', 'http://127.0.0.1:5001'],
    ],
    [
      "Firebase's own services and an endpoint elsewhere, over HTTPS",
      { translationHost: 'translate.example.org', emulators: null },
      [
        'https://translate.example.org',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://*.cloudfunctions.net',
      ],
    ],
    [
      'the app origin for the endpoint, and nothing of malformed fields',
      {
        translationHost: null,
        emulators: { auth: "http://x; script-src 'unsafe-eval'", functions: 'a b' },
      },
      [],
    ],
    [
      'no configuration at all',
      null,
      [
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://*.cloudfunctions.net',
      ],
    ],
  ])('allows %s', (_case, config, origins) => {
    expect(configuredOrigins(config)).toEqual(origins);
  });
});

describe('app server carrying the translation endpoint', () => {
  let app: RunningAppServer;
  beforeAll(async () => {
    const dist = await mkdtemp(join(tmpdir(), 'sorvela-dist-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Sorvela</title>');
    // No host or port is given, and the tests take both from `app.url`. The fake engine lets the
    // real service code run without a translation engine installed.
    app = await startAppServer({
      distDir: dist,
      runtimeConfig: { translationHost: null },
      routes: [serviceOver(createFakeEngine(), { logger: () => {} })],
    });
  });
  afterAll(() => app.close());

  // Writes the text to the socket as it stands, so a test can send a foreign Host header or none
  // at all, and resolves with the status line, headers and body as one string. It resolves when
  // the server closes the connection, so a request that would be kept alive needs `Connection:
  // close`.
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const url = new URL(app.url);
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
      // Every request here ends the connection: the server closes it once it has answered.
      socket.write(request);
    });

  it('serves the app and the endpoint on its own origin, with CORS for its own pages', async () => {
    // An Origin header has no trailing slash, so the one in the URL is removed; otherwise neither
    // the request nor the expected CORS header would have the form a browser uses.
    const origin = app.url.replace(/\/$/, '');
    const host = new URL(app.url).host;
    const shell = await raw(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    // `[^]*` matches line breaks too, which lets the pattern reach from the status line across the
    // headers into the body.
    expect(shell).toMatch(/^HTTP\/1\.1 200 [^]*<title>Sorvela<\/title>/);
    const answer = await raw(
      `GET /translate_a/single?sl=en&tl=fr&q=Hello HTTP/1.1\r\nHost: ${host}\r\n` +
        `Origin: ${origin}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain(`access-control-allow-origin: ${origin}`);
  });

  it('answers the endpoint only for its own names, and a request without Host in JSON', async () => {
    // The connection goes to the same address as before and only the Host header differs, so the
    // 421 can come from nothing but the check of the name.
    const misdirected = await raw(
      'GET /translate_a/single?sl=en&tl=fr&q=Hello HTTP/1.1\r\nHost: attacker.example\r\n' +
        'Connection: close\r\n\r\n',
    );
    expect(misdirected).toMatch(/^HTTP\/1\.1 421 /);
    // HTTP/1.1 requires a Host header. The refusal is expected to name the problem in quotes, as a
    // JSON string, and not as an empty 400.
    const noHost = await raw('GET / HTTP/1.1\r\n\r\n');
    expect(noHost).toMatch(/^HTTP\/1\.1 400 [^]*"missing Host header"/);
  });
});

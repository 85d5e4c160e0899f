/*
 * Sends real HTTP requests to a running service whose engine is a fake, and checks statuses,
 * headers, JSON bodies and log lines. Each group starts its own service before its tests and stops
 * it after them, so the tests of a group share one log, one set of caches and one count per client
 * address. They therefore read the log from a remembered position and use separate texts or
 * loopback addresses where leftovers would matter. `failNext` must be called before the request
 * that is to fail, and `hold` keeps requests under way until the function it returns is called.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REQUEST_LINE_BYTES, requestQueryWith } from '../protocol/translation_endpoint';
import { PipelineError } from './pipeline';
import { ClientShareError, UntranslatableTextError } from './pool';
import { createFakeEngine, fakeTranslation, type FakeEngine } from './test_support/fake_engine';
import { get, holdSilent, sourceText, translatePath, type Answer } from './test_support/requests';
import { startService, stopService, type RunningService } from './test_support/running_service';

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The reply's first element lists the pieces, each with its translation first and its source text
 * second; this joins the translations.
 */
const textOf = (body: string) => (JSON.parse(body) as Answer)[0].map((piece) => piece[0]).join('');
const errorOf = (body: string) =>
  (JSON.parse(body) as { error: { code: number; message: string } & Record<string, unknown> })
    .error;

describe('the endpoint over an engine', () => {
  let engine: FakeEngine;
  let running: RunningService;
  beforeAll(async () => {
    // The low limit lets a query of 201 letters be refused for its length, while the other texts
    // of this group stay under it.
    engine = createFakeEngine({ maxTextChars: 200 });
    running = await startService(
      { allowedOrigins: ['https://app.example.org'] },
      { engine, connectionLimits: false },
    );
  });
  afterAll(() => stopService(running));

  it('answers the app’s request as UTF-8 JSON, with no caching by anyone else', async () => {
    const query = requestQueryWith('Où ?', 'en', { sl: 'fr' });
    const reply = await get(running, `/translate_a/single?${query}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The reply names the source by its client code, "fr", though the engine knows its languages
    // by three letters, such as "eng". The null between them holds the place of the second
    // element, so the language must stay third.
    expect(JSON.parse(reply.body)).toEqual([
      [[fakeTranslation('Où ?', 'eng'), 'Où ?', null, null]],
      null,
      'fr',
    ]);
  });

  it('lets any client omit the token and the other parameters, and ignores unknown ones', async () => {
    // The + in the query stands for a space, as in form encoding, so the text translated is "Good
    // morning".
    const reply = await get(running, '/translate_a/single?tl=es&sl=en&q=Good+morning&foo=bar');
    expect(reply.status).toBe(200);
    expect(textOf(reply.body)).toBe(fakeTranslation('Good morning', 'spa'));
  });

  // Length alone gives 413; the other refusals here are 400. "klingon" is no language code at all,
  // while "de" is a known one that nothing installed translates into, hence the different
  // messages. A token may be left out, but one that is present must be well formed, so an empty
  // "tk" is refused. The byte E9 opens a longer UTF-8 sequence that never follows, and FF occurs
  // nowhere in UTF-8.
  it.each([
    ['missing q', 'tl=fr', 400, /missing or empty text "q"/],
    ['empty q', 'tl=fr&q=', 400, /missing or empty text "q"/],
    ['q over the limit', `tl=fr&q=${'a'.repeat(201)}`, 413, /longer than 200 characters/],
    ['missing tl', 'q=hello', 400, /missing target language "tl"/],
    ['unknown tl', 'tl=klingon&q=hello', 400, /unknown language code "klingon" in "tl"/],
    ['unsupported tl', 'tl=de&q=hello', 400, /unsupported target language "de"/],
    ['unknown sl', 'sl=zz&tl=fr&q=hello', 400, /unknown language code "zz" in "sl"/],
    ['pair not installed', 'sl=de&tl=fr&q=hallo', 400, /no translation from "de" to "fr"/],
    ['token of letters', 'tl=fr&tk=abc&q=hello', 400, /malformed token "tk"/],
    ['token with one number', 'tl=fr&tk=123&q=hello', 400, /malformed token "tk"/],
    ['token with three numbers', 'tl=fr&tk=1.2.3&q=hello', 400, /malformed token "tk"/],
    ['empty token', 'tl=fr&tk=&q=hello', 400, /malformed token "tk"/],
    ['invalid UTF-8 in q', 'tl=fr&q=caf%E9', 400, /"q" is not valid UTF-8/],
    ['invalid UTF-8 in tl', 'tl=%FF&q=hello', 400, /"tl" is not valid UTF-8/],
  ])('refuses %s with its status and a clear message', async (_case, query, status, message) => {
    const reply = await get(running, `/translate_a/single?${query}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    // The status is repeated in the body, so the two must agree.
    expect(errorOf(reply.body).code).toBe(status);
    expect(errorOf(reply.body).message).toMatch(message);
  });

  it('names the supported languages and directions when a pair is not installed', async () => {
    const reply = await get(running, '/translate_a/single?sl=de&tl=fr&q=hallo');
    // The failure's details stand beside `code` and `message` in the error object, so a client can
    // offer the installed directions without reading the message.
    expect(errorOf(reply.body)).toMatchObject({
      parameter: 'sl',
      source: 'de',
      target: 'fr',
      sourceLanguages: expect.arrayContaining(['en', 'es', 'fr', 'ca']),
      directions: expect.arrayContaining(['en-fr', 'fr-en']),
    });
  });

  // A process that died is a bad gateway (502) and one that stopped answering a gateway timeout
  // (504). A mode that cannot start and a full queue both mean "not now" (503).
  it.each([
    ['a pipeline that died', new PipelineError('died', 'exited'), 502],
    ['a pipeline that stopped answering', new PipelineError('timeout', 'stalled'), 504],
    ['a mode that could not start', new PipelineError('unavailable', 'no start'), 503],
    ['a full queue', new PipelineError('overloaded', 'queue full'), 503],
  ])('answers %s with its status', async (_case, error, status) => {
    engine.failNext(error);
    const reply = await get(running, translatePath('A failing text.', 'fr'));
    expect(reply.status).toBe(status);
    // An exact comparison: these failures have no details, so nothing may appear beside the code
    // and message.
    expect(errorOf(reply.body)).toEqual({
      code: status,
      message: `translation engine failed: ${error.message}`,
    });
  });

  it('answers text that broke a pipeline of its own with a JSON 422', async () => {
    engine.failNext(new UntranslatableTextError('eng-fra'));
    const reply = await get(running, translatePath('A poisoned text.', 'fr'));
    expect(reply.status).toBe(422);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The mode's name, "eng-fra", is given to the error but must not show up in the answer.
    expect(errorOf(reply.body)).toEqual({ code: 422, message: 'this text cannot be translated' });
  });

  it('answers a client over its share of a mode with 429 and Retry-After', async () => {
    // The 1 is the number of seconds to wait, and it must reach both the header and the message.
    engine.failNext(new ClientShareError('eng-fra', 1));
    const reply = await get(running, translatePath('A text too many.', 'fr'));
    expect(reply.status).toBe(429);
    expect(reply.headers['retry-after']).toBe('1');
    expect(errorOf(reply.body).message).toBe(
      'too many requests from this client for eng-fra at once; retry in 1 s',
    );
  });

  it('answers a fault of its own with a bare 500, its cause in the log alone', async () => {
    // A TypeError is none of the failures the translator names, so it stands for a programming
    // fault. Its text may describe internals, so the client gets only "internal error".
    engine.failNext(new TypeError('secret detail'));
    const reply = await get(running, translatePath('A text.', 'fr'));
    expect(reply.status).toBe(500);
    expect(errorOf(reply.body)).toEqual({ code: 500, message: 'internal error' });
    // The log is shared by the whole group, so the last request line is the one that belongs to
    // this test.
    const line = running.logs.findLast((entry) => entry.event === 'request')!;
    expect(line).toMatchObject({ status: 500, level: 'error', cause: 'TypeError: secret detail' });
  });

  // The origins are functions because the port is known only once the service has started. A
  // request without an Origin is served, but gets no CORS header, as there is no origin to name in
  // it.
  it.each([
    ['its own origin', (port: number) => `http://127.0.0.1:${port}`, 200, true],
    ['a configured origin', () => 'https://app.example.org', 200, true],
    ['any other origin', () => 'https://elsewhere.example', 403, false],
    ['no origin (not a browser page)', () => undefined, 200, false],
  ])('answers a request from %s', async (_case, originOf, status, allowed) => {
    const origin = originOf(running.port);
    const reply = await get(
      running,
      translatePath('The house', 'es'),
      '127.0.0.1',
      origin ? { Origin: origin } : {},
    );
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Expected on refusals too: the answer depends on the Origin header, and a cache that did not
    // know this could hand one origin's answer to another.
    expect(reply.headers.vary).toBe('Origin');
  });

  it('answers a CORS preflight from its own origin and refuses other methods', async () => {
    const origin = `http://127.0.0.1:${running.port}`;
    const preflight = await fetch(`${running.base}/translate_a/single`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Headers': 'x-thing' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
    // The requested header name comes back as it was asked for, so a page may send headers the
    // service has no use for.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('x-thing');
    const post = await fetch(`${running.base}/translate_a/single?tl=fr&q=hi`, { method: 'POST' });
    expect(post.status).toBe(405);
    // The 405 lists the same methods as the preflight does; a change to one must be made in the
    // other.
    expect(post.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
  });

  it.each([
    ['CJK', '我们今天去市场买新鲜的水果和面包。'],
    ['emoji', '😀🎉👍🏽'],
    ['Arabic', 'ذهبنا إلى السوق اليوم. '],
  ])('accepts the longest text of %s and refuses one more with JSON and CORS', async (...row) => {
    // A service of its own, because the shared engine stops at 200 characters and this test needs
    // the default limit of 5000.
    const own = await startService({}, { engine: createFakeEngine() });
    try {
      // Spreading splits by code point, the unit the limit counts in. 5000 emoji code points are
      // 10,000 UTF-16 units and 20,000 UTF-8 bytes, or 60,000 characters once percent-encoded, so
      // the request line limit must leave room for that much.
      const chars = [...row[1]];
      const text = Array.from({ length: 5000 }, (_, i) => chars[i % chars.length]).join('');
      const Origin = own.base;
      const ok = await get(own, translatePath(text, 'fr'), '127.0.0.1', { Origin });
      expect(ok.status).toBe(200);
      // The text is translated in many pieces; their source sides together must still give back
      // all of it.
      expect(sourceText(ok.body)).toBe(text);
      const over = await get(own, translatePath(text + chars[0], 'fr'), '127.0.0.1', { Origin });
      expect(over.status).toBe(413);
      expect(over.headers['access-control-allow-origin']).toBe(Origin);
      expect(errorOf(over.body)).toMatchObject({ code: 413, limit: 5000 });
    } finally {
      await stopService(own);
    }
  });

  it('logs one line per request with path, status, time and direction, never the text', async () => {
    const secret = 'My aunt Zanzibar has a quokka';
    const before = running.logs.length;
    await get(running, translatePath(secret, 'es'));
    // The same request again, so that the second log line shows an answer taken from the cache.
    await get(running, translatePath(secret, 'es'));
    const lines = running.logs.slice(before).filter((line) => line.event === 'request');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({
      method: 'GET',
      path: '/translate_a/single',
      status: 200,
      route: 'eng-spa',
      sl: 'en',
      tl: 'es',
    });
    expect(typeof lines[0].ms).toBe('number');
    expect(lines[1].cached).toBe('answer');
    // Searches the whole log, not just the two request lines, so the text may not slip out through
    // another kind of entry either.
    expect(JSON.stringify(running.logs)).not.toMatch(/Zanzibar|quokka/);
  });

  it('keeps one client’s cached answers out of another’s reach', async () => {
    const secret = 'My neighbour keeps seven tortoises.';
    const before = running.logs.length;
    // The second request repeats the first from the same address and is found in the cache. The
    // third has the same text but another address, so it must be translated anew: a quick answer
    // would reveal that somebody else had sent it.
    for (const from of ['127.0.0.6', '127.0.0.6', '127.0.0.7']) {
      await get(running, translatePath(secret, 'es'), from);
    }
    const lines = running.logs.slice(before).filter((line) => line.event === 'request');
    expect(lines.map((line) => line.cached)).toEqual([undefined, 'answer', undefined]);
  });

  it('reports the engine’s languages and directions at the health path', async () => {
    const reply = await get(running, '/translate_a/health');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    const report = JSON.parse(reply.body) as Record<string, unknown>;
    // Comparing the list of keys checks their order as well as their presence, with `words` last.
    expect(Object.keys(report)).toEqual([
      'status',
      'languages',
      'directions',
      'withdrawn',
      'pipelines',
      'cache',
      'engine',
      'limits',
      'words',
    ]);
    // An empty `via` with a single mode means a direct route, without a language in between.
    expect(report.directions).toContainEqual(
      expect.objectContaining({ from: 'en', to: 'fr', via: [], modes: ['eng-fra'] }),
    );
  });

  it('leaves other paths to the host server', async () => {
    expect((await get(running, '/translate_a/other')).status).toBe(404);
    expect((await get(running, '/')).status).toBe(404);
  });
});

describe('per-client limits', () => {
  let engine: FakeEngine;
  let running: RunningService;
  let release: (() => void) | undefined;
  beforeAll(async () => {
    // The numbers are small so that a few requests reach them: 4 pieces of one mode, 2 requests
    // and 3 connections per client. The headers timeout of one second also bounds how long the
    // silent connections stay open.
    engine = createFakeEngine({ clientShare: 4 });
    running = await startService(
      {
        maxRequestsPerClient: 2,
        maxConnectionsPerClient: 3,
        headersTimeoutMs: 1000,
        trustedProxies: ['127.0.0.9'],
      },
      { engine },
    );
  });
  // Frees the engine even if a test fails before its own release, since requests still held would
  // keep the tests after it waiting. It often runs a second time for the same hold, so releasing
  // twice must do no harm.
  afterEach(() => release?.());
  afterAll(() => stopService(running));

  /** Waits until the log has this many more request lines than `before`. */
  async function logged(before: number, count: number) {
    // A client can have its answer before the log line is written, so this looks again every 2 ms,
    // up to 500 times. It may return more lines than asked for.
    for (let i = 0; i < 500; i++) {
      const lines = running.logs.slice(before).filter((line) => line.event === 'request');
      if (lines.length >= count) return lines;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('the requests were never answered');
  }

  it('refuses a text of more pieces than the client’s share of a mode with 429', async () => {
    release = engine.hold();
    // Six sentences make six pieces, over the share of 4. It is a single request, so the cap of 2
    // requests cannot be what refuses it.
    const text = Array.from({ length: 6 }, (_, i) => `Sentence ${i}.`).join(' ');
    const refused = await get(running, translatePath(text, 'fr'), '127.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    // Another client is not held back by it.
    const other = get(running, translatePath('Good morning.', 'fr'), '127.0.0.3');
    // The other client's request is held as well, so it can finish only after this; awaiting it
    // earlier would never end.
    release();
    expect((await other).status).toBe(200);
  });

  it('refuses a client past its requests under way before reading them, and serves it again after', async () => {
    release = engine.hold();
    const before = running.logs.length;
    const held = [0, 1].map((i) => get(running, translatePath(`Held ${i}.`, 'fr'), '127.0.0.4'));
    // Gives both held requests time to arrive and be counted. Without the wait the third could
    // come first and be accepted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const refused = await get(running, translatePath('One more.', 'fr'), '127.0.0.4');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    // The scope in the message tells this cap from the share of a mode, which would name the mode
    // instead.
    expect(errorOf(refused.body).message).toMatch(/for this endpoint at once/);
    // Refused before the query was read: its log line has no text length.
    const [line] = await logged(before, 1);
    expect(line).toMatchObject({ status: 429 });
    expect(line.chars).toBeUndefined();
    release();
    expect((await Promise.all(held)).map((reply) => reply.status)).toEqual([200, 200]);
    // Shows that finished requests give their places back.
    expect((await get(running, translatePath('Again.', 'fr'), '127.0.0.4')).status).toBe(200);
  });

  it('counts a trusted proxy’s requests against the address it forwards', async () => {
    release = engine.hold();
    // The last address in the list is the one the trusted proxy itself added, and the one that
    // counts. The first is the same in all these requests: if it counted, the third request would
    // already be over the cap of 2.
    const forwarded = (client: string, i: number) =>
      get(running, translatePath(`Forwarded ${i}.`, 'fr'), '127.0.0.9', {
        'X-Forwarded-For': `203.0.113.7, ${client}`,
      });
    const replies = [
      forwarded('198.51.100.1', 0),
      forwarded('198.51.100.1', 1),
      forwarded('198.51.100.2', 2),
      forwarded('198.51.100.2', 3),
    ];
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Each forwarded client has its own share; the proxy's address is not one client.
    expect((await forwarded('198.51.100.1', 4)).status).toBe(429);
    release();
    expect((await Promise.all(replies)).map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
  });

  it('caps the connections of one address, resets those past it and closes those that send nothing', async () => {
    // Five connections against a cap of 3 leave two to be reset. They open in parallel, so nothing
    // fixes which ones those are, and the endings are counted rather than compared by position.
    const sockets = await Promise.all(
      Array.from({ length: 5 }, () => holdSilent(running, '127.0.0.5')),
    );
    // Past the cap of 3 connections are held a moment, then reset; another address is served.
    expect((await get(running, translatePath('Good morning', 'es'), '127.0.0.6')).status).toBe(200);
    // Takes at least the headers timeout, since the three accepted connections send nothing and
    // end only then.
    const endings = await Promise.all(sockets.map((socket) => socket.ended));
    expect(endings.filter((ending) => ending === 'reset')).toHaveLength(2);
    // Within it, silent connections are closed by the headers timeout.
    expect(endings.filter((ending) => ending === 'closed')).toHaveLength(3);
  });
});

describe('requests the server cannot read', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startService({}, { engine: createFakeEngine() });
  });
  afterAll(() => stopService(running));

  // The last column tells whether a CORS header is expected. The Origin header comes after the
  // request line, so the service can name the origin only if it reads that far; the refusal is a
  // 414 in each case.
  it.each([
    ['past the request line limit', MAX_REQUEST_LINE_BYTES + 1000, true],
    // Its headers come after what the parser reads; they are read on, for the Origin.
    ['past what the server reads at all', 4 * MAX_REQUEST_LINE_BYTES, true],
    // Past what is read on for them, the Origin is never known.
    ['past what is read on for its headers', 5 * 1024 * 1024, false],
  ])('refuses a request line %s with a JSON 414', async (_case, length, withCors) => {
    const origin = running.base;
    const path = `/translate_a/single?tl=fr&q=${'a'.repeat(length)}`;
    const reply = await get(running, path, '127.0.0.1', { Origin: origin });
    expect(reply.status).toBe(414);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    expect(reply.headers['access-control-allow-origin']).toBe(withCors ? origin : undefined);
    expect(errorOf(reply.body)).toMatchObject({ code: 414, limit: MAX_REQUEST_LINE_BYTES });
  });

  it('answers translation requests with 503 once it is shutting down', async () => {
    const own = await startService({}, { engine: createFakeEngine() });
    // Not awaited, because the request has to arrive while the service is closing. The empty catch
    // keeps a failed close from surfacing as an unhandled rejection.
    own.service.close().catch(() => {});
    const reply = await get(own, translatePath('Late.', 'fr'));
    expect(reply.status).toBe(503);
    // Longer than the 1 second given for a full queue or a used-up share, which can clear as soon
    // as other work ends.
    expect(reply.headers['retry-after']).toBe('5');
    expect(errorOf(reply.body).message).toBe('translation service is shutting down');
    await stopService(own);
  });
});

/** A raw exchange: what the server answers to exactly these bytes. */
function exchange(port: number, request: string): Promise<string> {
  // Needed because ordinary HTTP clients add a Host header by themselves. Ending the socket sends
  // the request and closes only this side; the promise resolves when the server closes its own, so
  // the answer is complete by then.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.end(request);
  });
}

describe('hosts and origins', () => {
  let running: RunningService;
  beforeAll(async () => {
    // An allowed host without a port matches on any port, one with a port only on that port. The
    // proxy address is used by the tests of forwarded schemes.
    running = await startService(
      {
        allowedHosts: ['app.example.org', 'other.example.org:8443'],
        allowedOrigins: ['https://app.example.org'],
        trustedProxies: ['127.0.0.9'],
      },
      { engine: createFakeEngine() },
    );
  });
  afterAll(() => stopService(running));

  // Loopback names and addresses pass without being configured, and the case of a name does not
  // matter. The 421 says that the request reached a server that does not answer for that host.
  it.each([
    ['the loopback address it was reached at', (port: number) => `127.0.0.1:${port}`, 200],
    ['another loopback address', () => '127.0.0.2', 200],
    ['localhost', (port: number) => `localhost:${port}`, 200],
    ['a name under localhost', () => 'app.localhost:8080', 200],
    ['IPv6 loopback', () => '[::1]:8080', 200],
    ['a configured name, on any port', () => 'APP.example.org:9999', 200],
    ['a configured name and port', () => 'other.example.org:8443', 200],
    ['a configured name on another port', () => 'other.example.org:80', 421],
    ['a name of another site (DNS rebinding)', () => 'attacker.example:8080', 421],
    ['a malformed host', () => 'a b', 421],
  ])('answers a request to %s with %i', async (_case, hostOf, status) => {
    const host = hostOf(running.port);
    // The Origin repeats the Host, as it would for a page loaded under that name. The two agree
    // even for a foreign name pointed at this machine, so comparing them proves nothing and the
    // host itself has to be checked.
    const reply = await get(running, translatePath('A house.', 'fr'), '127.0.0.1', {
      Host: host,
      Origin: `http://${host}`,
    });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    if (status === 421) {
      expect(errorOf(reply.body)).toMatchObject({ code: 421 });
      // Without this header the browser keeps even the refusal from the page.
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  // The scheme is part of an origin, so http and https forms of one host are different origins. In
  // the last row the origin has port 9999, which the configured origin lacks, so it passes only as
  // the service's own, put together from the Host and the forwarded scheme.
  it.each([
    ['its own origin', (port: number) => `http://127.0.0.1:${port}`, {}, 200],
    [
      'the https:// form of its own http:// origin',
      (port: number) => `https://127.0.0.1:${port}`,
      {},
      403,
    ],
    ['a configured origin', () => 'https://app.example.org', {}, 200],
    ['the http:// form of a configured https:// origin', () => 'http://app.example.org', {}, 403],
    [
      'its own https:// origin behind a trusted proxy that says so',
      () => 'https://app.example.org:9999',
      { 'X-Forwarded-Proto': 'https', Host: 'app.example.org:9999' },
      200,
    ],
  ])('gives CORS only to %s', async (_case, originOf, headers: Record<string, string>, status) => {
    const origin = originOf(running.port);
    // Rows with a forwarded scheme are sent from the address listed as a trusted proxy, the others
    // from plain loopback.
    const from = headers['X-Forwarded-Proto'] ? '127.0.0.9' : '127.0.0.1';
    const reply = await get(running, translatePath('A house.', 'fr'), from, {
      Origin: origin,
      ...headers,
    });
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(status === 200 ? origin : undefined);
  });

  // The same headers as in the last row above, but from an address that is not a listed proxy. The
  // forwarded scheme is ignored, the service's own origin stays http, and the https one is
  // refused.
  it('believes X-Forwarded-Proto only from a trusted proxy', async () => {
    const reply = await get(running, translatePath('A house.', 'fr'), '127.0.0.1', {
      Origin: 'https://app.example.org:9999',
      Host: 'app.example.org:9999',
      'X-Forwarded-Proto': 'https',
    });
    expect(reply.status).toBe(403);
  });

  it('answers an HTTP/1.1 request without Host, on any path, with a JSON 400', async () => {
    for (const path of ['/translate_a/single?tl=fr&q=hi', '/elsewhere']) {
      const answer = await exchange(running.port, `GET ${path} HTTP/1.1\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toMatch(/content-type: application\/json; charset=utf-8/i);
      // What follows the first blank line is taken as the body, so this also needs a reply that is
      // not sent in chunks.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        error: { code: 400, message: 'missing Host header' },
      });
    }
    // HTTP/1.0 never required it.
    const old = await exchange(
      running.port,
      'GET /translate_a/single?tl=fr&sl=en&q=hi HTTP/1.0\r\n\r\n',
    );
    // The status line says 1.1 although the request said 1.0, because Node writes its own version
    // there.
    expect(old).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('refusals a page can read', () => {
  let engine: FakeEngine;
  let running: RunningService;
  beforeAll(async () => {
    // Eleven letters are too many here, and the other texts sent to this engine must stay within
    // ten characters. With a cap of 1, one held request is enough to have the next refused.
    engine = createFakeEngine({ maxTextChars: 10 });
    running = await startService({ maxRequestsPerClient: 1 }, { engine });
  });
  afterAll(() => stopService(running));

  // Sends the service's own origin, so each refusal below must carry the CORS header; without it a
  // page's script could read neither the status nor the message.
  const ask = (path: string, from = '127.0.0.1') =>
    get(running, path, from, { Origin: running.base });

  // Each row holds a function rather than a request, because the engine and the service exist only
  // once `beforeAll` has run. The last column is the expected Retry-After: 1 second for a queue or
  // share that clears quickly, 5 for a mode that cannot start.
  it.each<[string, () => Promise<Awaited<ReturnType<typeof get>>>, number, string | undefined]>([
    ['a text too long', () => ask(translatePath('x'.repeat(11), 'fr')), 413, undefined],
    [
      'a request line too long',
      () => ask(`/translate_a/single?q=${'a'.repeat(MAX_REQUEST_LINE_BYTES)}`),
      414,
      undefined,
    ],
    [
      'a 1 MB request line, whose headers come after what the server reads',
      () => ask(`/translate_a/single?q=${'a'.repeat(1_000_000)}`),
      414,
      undefined,
    ],
    [
      'a client over its requests under way',
      async () => {
        const release = engine.hold();
        // Sent from an address of its own and awaited before the row ends, so the only place of
        // the other rows' client is never taken up.
        const held = ask(translatePath('Held.', 'fr'), '127.0.0.2');
        await new Promise((resolve) => setTimeout(resolve, 50));
        const refused = await ask(translatePath('Another.', 'fr'), '127.0.0.2');
        release();
        await held;
        return refused;
      },
      429,
      '1',
    ],
    [
      'a client over its share of a mode',
      () => {
        engine.failNext(new ClientShareError('eng-fra', 1));
        return ask(translatePath('Shared.', 'fr'));
      },
      429,
      '1',
    ],
    [
      'a full queue',
      () => {
        engine.failNext(new PipelineError('overloaded', 'queue full'));
        return ask(translatePath('Queued.', 'fr'));
      },
      503,
      '1',
    ],
    [
      'a mode that cannot start',
      () => {
        engine.failNext(new PipelineError('unavailable', 'rested'));
        return ask(translatePath('Rested.', 'fr'));
      },
      503,
      '5',
    ],
  ])('answers %s in JSON with CORS', async (_case, send, status, retryAfter) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    expect(errorOf(reply.body).code).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(running.base);
    // Undefined means that the header must be absent: a text or request line that is too long
    // stays so however long the client waits.
    expect(reply.headers['retry-after']).toBe(retryAfter);
  });

  it('answers a service with no engine with 503 and a late Retry-After', async () => {
    // With no directions the fake stands for a machine without an installed engine. That does not
    // change within seconds, hence the wait of 60.
    const own = await startService({}, { engine: createFakeEngine({ directions: [] }) });
    try {
      const reply = await get(own, translatePath('Nothing.', 'fr'));
      expect(reply.status).toBe(503);
      expect(reply.headers['retry-after']).toBe('60');
    } finally {
      await stopService(own);
    }
  });
});

/*
 * Checks how the server's health report is fetched, kept and turned into answers about language
 * directions. Tests that count requests or provoke failures run a real HTTP server on the loopback
 * address; those that need only a given report pass a fetch that answers at once, or parse the
 * report's JSON directly. The report must be loaded before the capabilities can answer, so several
 * tests look at the state before, during and after a load. Servers are collected in a shared list
 * and closed after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answeringFetch, healthReport } from './test_support/health_report';
import {
  HEALTH_PATH,
  TranslationCapabilities,
  TranslationDirections,
} from './translation_capabilities';
import {
  TranslationError,
  TranslationFormatError,
  TranslationHttpError,
  TranslationNetworkError,
} from './translation_client';

/**
 * A shared sample with gaps the tests rely on: en and fr go both ways, en reaches es only through
 * ca, and nothing leads from es back to en. Japanese appears nowhere, and ca is never a source.
 * The codes iw, jw and nb are there to be matched with he, jv and no.
 */
const report = healthReport([
  ['en', 'fr'],
  ['fr', 'en'],
  ['en', 'es', ['ca']],
  ['es', 'ca'],
  ['iw', 'en'],
  ['en', 'jw'],
  ['nb', 'nn'],
]);

interface Answer {
  status: number;
  body: string;
}

/** A health endpoint on a free loopback port whose answer each test can change. */
async function startServer(answer: () => Answer | 'hang' = () => ok(report)) {
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the answer is chosen, so a request left hanging is counted too.
    paths.push(req.url ?? '');
    const reply = answer();
    // Returns without ending the response, which keeps the connection open until the client gives
    // up or the cleanup closes it.
    if (reply === 'hang') return;
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  running.push(server);
  return { host: `127.0.0.1:${port}`, paths, server };
}

const running: Server[] = [];
afterEach(async () => {
  // Splicing from 0 empties the list and yields what it held, so the next test starts with no
  // servers.
  for (const server of running.splice(0)) {
    // Closing a server waits for its open connections, so a hanging or kept-alive one has to be
    // dropped first.
    server.closeAllConnections();
    // The promise resolves whatever the callback receives, so a server that a failed test left
    // already closed does not break the cleanup.
    await new Promise((resolve) => server.close(resolve));
  }
});

const ok = (body: unknown): Answer => ({ status: 200, body: JSON.stringify(body) });

describe('what the server can translate', () => {
  it('is unknown until the report has arrived, then read from it', async () => {
    const { host, paths } = await startServer();
    const capabilities = new TranslationCapabilities(host);
    // Undefined means not known yet and must stay distinct from false, which says that the server
    // cannot do it.
    expect(capabilities.canTranslate('en', 'fr')).toBeUndefined();
    expect(capabilities.translatesBothWays('en', 'fr')).toBeUndefined();
    await capabilities.load();
    // Exactly one path shows that the load made the request and that neither construction nor the
    // earlier questions did.
    expect(paths).toEqual([HEALTH_PATH]);
    expect(capabilities.canTranslate('en', 'fr')).toBe(true);
  });

  // Codes match under either name, so he and iw are one language. A language into itself counts as
  // translatable only if the report knows it: ca does, though it appears only as a target, while
  // ja does not.
  it.each([
    ['a direct pair', 'en', 'fr', true],
    ['a route through a pivot', 'en', 'es', true],
    ['the way back that is missing', 'es', 'en', false],
    ['Hebrew, which the endpoint calls iw', 'he', 'en', true],
    ['Javanese, which the endpoint calls jw', 'en', 'jv', true],
    ['the endpoint code itself', 'iw', 'en', true],
    ['Norwegian, which the report calls nb after its engine', 'no', 'nn', true],
    ['a language the server does not know', 'ja', 'en', false],
    ['a known language into itself', 'ca', 'ca', true],
    ['Hebrew into itself under either name', 'he', 'iw', true],
    ['an unknown language into itself', 'ja', 'ja', false],
  ])('%s: %s to %s', (_case, from, to, expected) => {
    expect(TranslationDirections.fromReport(JSON.stringify(report)).canTranslate(from, to)).toBe(
      expected,
    );
  });

  // The word directions are a list of their own. Here de to en has words but no translation, since
  // en to fr is the only translation direction, and having words from de to en says nothing about
  // en to de.
  it('tells the directions whose words the dictionaries know, apart from the routes', () => {
    const withWords = healthReport(
      [['en', 'fr']],
      [
        ['de', 'en'],
        ['nb', 'en'],
      ],
    );
    const directions = TranslationDirections.fromReport(JSON.stringify(withWords));
    expect(directions.hasWords('de', 'en')).toBe(true);
    // The report says nb; the question uses no, so word directions need the same matching of codes
    // as translations.
    expect(directions.hasWords('no', 'en')).toBe(true);
    expect(directions.hasWords('en', 'de')).toBe(false);
    expect(directions.canTranslate('de', 'en')).toBe(false);
    // A report from a server without dictionaries has no words at all.
    const { words: _words, ...older } = withWords;
    expect(TranslationDirections.fromReport(JSON.stringify(older)).hasWords('de', 'en')).toBe(
      false,
    );
    // A malformed entry fails the whole report, and the message gives its position, counted from
    // 0.
    expect(() =>
      TranslationDirections.fromReport(JSON.stringify({ ...withWords, words: [{ from: 'de' }] })),
    ).toThrow(/word direction 0/);
  });

  it('says which directions are rough, and none where the report does not say', () => {
    // Only en to es ends in es, so it is the one direction marked rough.
    const rough = {
      ...report,
      directions: report.directions.map((d) => ({ ...d, rough: d.to === 'es' })),
    };
    const directions = TranslationDirections.fromReport(JSON.stringify(rough));
    expect(directions.route('en', 'es')?.rough).toBe(true);
    expect(directions.route('en', 'fr')?.rough).toBe(false);
    // Keeps just the languages and the route, as in a report that carries no roughness; the
    // missing field must read as false, not undefined.
    const unsaid = report.directions.map(({ from, to, via }) => ({ from, to, via }));
    expect(
      TranslationDirections.fromReport(JSON.stringify({ ...report, directions: unsaid })).route(
        'en',
        'es',
      )?.rough,
    ).toBe(false);
  });

  it('gives the route of a direction', () => {
    const directions = TranslationDirections.fromReport(JSON.stringify(report));
    expect(directions.route('en', 'es')?.via).toEqual(['ca']);
    expect(directions.route('en', 'fr')?.via).toEqual([]);
    // Directions are not chained: fr to en and en to es are both reported, yet fr to es has no
    // route because the report does not list it.
    expect(directions.route('fr', 'es')).toBeUndefined();
  });

  // Both directions must exist. For en and es only the way there does, so the answer is false
  // whichever pane comes first.
  it.each([
    ['both ways', 'en', 'fr', true],
    ['one way only', 'en', 'es', false],
    ['the other way only', 'es', 'en', false],
    ['neither way', 'fr', 'ca', false],
  ])('between two panes: %s', async (_case, pane, other, expected) => {
    const capabilities = new TranslationCapabilities('localhost', {
      fetchImpl: answeringFetch(report),
    });
    await capabilities.load();
    expect(capabilities.translatesBothWays(pane, other)).toBe(expected);
  });

  // The report has arrived but is empty, so the answers are false rather than undefined. Even en
  // into itself fails, because no language is listed.
  it('marks everything untranslatable on a server without an engine', async () => {
    const capabilities = new TranslationCapabilities('localhost', {
      fetchImpl: answeringFetch(healthReport([])),
    });
    await capabilities.load();
    expect(capabilities.canTranslate('en', 'fr')).toBe(false);
    expect(capabilities.canTranslate('en', 'en')).toBe(false);
  });
});

describe('fetching the report', () => {
  // The address is settled at construction, so these cases load nothing. The loopback case checks
  // the whole address, the other just its scheme and host, and both must end in the health path.
  it.each([
    ['a loopback host, over http', '127.0.0.1:8080', 'http://127.0.0.1:8080/translate_a/health'],
    ['any other host, over https', 'translate.example.org', 'https://translate.example.org'],
  ])('asks %s', (_case, host, start) => {
    const capabilities = new TranslationCapabilities(host, { fetchImpl: answeringFetch(report) });
    expect(capabilities.healthUrl.startsWith(start)).toBe(true);
    expect(capabilities.healthUrl.endsWith(HEALTH_PATH)).toBe(true);
  });

  it('refuses a host that is not host[:port], as the translation client does', () => {
    // The error comes from the constructor, before any request could go out.
    expect(() => new TranslationCapabilities('evil.org/path')).toThrow(RangeError);
  });

  it('takes another health path when given one', async () => {
    const { host, paths } = await startServer();
    await new TranslationCapabilities(host, { healthPath: '/v2/health' }).load();
    expect(paths).toEqual(['/v2/health']);
  });

  it('sends one request for loads made together and none once the report is kept', async () => {
    const { host, paths } = await startServer();
    const capabilities = new TranslationCapabilities(host);
    // Both loads start before either has finished, so they have to share one request. Comparing by
    // identity shows that they, the later load and the snapshot all give the same object.
    const [first, second] = await Promise.all([capabilities.load(), capabilities.load()]);
    expect(second).toBe(first);
    expect(await capabilities.load()).toBe(first);
    expect(capabilities.snapshot()).toBe(first);
    expect(paths).toHaveLength(1);
  });

  it('tells its subscribers once when the report arrives, and no longer after they leave', async () => {
    const { host } = await startServer();
    const capabilities = new TranslationCapabilities(host);
    // The check inside the listener fixes an order: the report must already be in place when
    // subscribers are told, or one that asks again straight away would still get undefined.
    const staying = vi.fn(() => expect(capabilities.canTranslate('en', 'fr')).toBe(true));
    const leaving = vi.fn();
    capabilities.subscribe(staying);
    // Subscribing returns the function that ends the subscription; calling it at once makes this
    // listener leave before the load.
    capabilities.subscribe(leaving)();
    await Promise.all([capabilities.load(), capabilities.load()]);
    await capabilities.load();
    expect(staying).toHaveBeenCalledTimes(1);
    expect(leaving).not.toHaveBeenCalled();
  });
});

describe('a failed fetch', () => {
  // Accepts a class with any constructor arguments, abstract ones included, as the classes serve
  // only for instanceof checks.
  type ErrorClass = abstract new (...args: never[]) => TranslationError;
  // Apart from the 503, each answer has status 200, so the failure must come from reading the
  // body. The later rows each hold one flaw in otherwise acceptable data, so the message pattern
  // shows which check refused it.
  const failures: [string, Answer, ErrorClass, RegExp][] = [
    ['a server error', { status: 503, body: '{"error":"busy"}' }, TranslationHttpError, /503/],
    ['a body that is not JSON', { status: 200, body: '<html>' }, TranslationFormatError, /JSON/],
    ['a JSON array', ok([]), TranslationFormatError, /not a JSON object/],
    ['no directions', ok({ languages: [] }), TranslationFormatError, /directions/],
    [
      'a language without a code',
      ok({ languages: [{ from: true }], directions: [] }),
      TranslationFormatError,
      /language 0 without a code/,
    ],
    [
      'a direction with half its languages',
      ok({ languages: [], directions: [{ from: 'en' }] }),
      TranslationFormatError,
      /direction 0 without both languages/,
    ],
    [
      'a route that is not a list of codes',
      ok({ languages: [], directions: [{ from: 'en', to: 'es', via: 'ca' }] }),
      TranslationFormatError,
      /route is not a list/,
    ],
    [
      'a roughness that is not a yes or no',
      ok({ languages: [], directions: [{ from: 'en', to: 'es', rough: 'a bit' }] }),
      TranslationFormatError,
      /roughness/,
    ],
  ];

  it.each(failures)('of %s is a typed error, and the next load asks again', async (...row) => {
    const [, failure, errorType, message] = row;
    // The server reads this variable at each request, so assigning it later repairs the endpoint
    // without a restart.
    let answer = failure;
    const { host, paths } = await startServer(() => answer);
    const capabilities = new TranslationCapabilities(host);
    const listener = vi.fn();
    capabilities.subscribe(listener);
    // Turns the rejection into a value to inspect. If the load succeeded, the value would be its
    // result and the class check below would fail.
    const error = await capabilities.load().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(errorType);
    expect(error).toBeInstanceOf(TranslationError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/health report/);
    // A failed load leaves the answer unknown and tells no subscriber; it must not pass for a
    // server that can translate nothing.
    expect(capabilities.canTranslate('en', 'fr')).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();

    answer = ok(report);
    await capabilities.load();
    expect(capabilities.canTranslate('en', 'fr')).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // Two requests prove that the failure was not kept; a remembered rejection would have left the
    // count at one.
    expect(paths).toHaveLength(2);
  });

  // The body is plain text, so it has to be kept as received, not parsed as JSON.
  it('keeps the body of an error answer for the log', async () => {
    const { host } = await startServer(() => ({ status: 500, body: 'engine gone' }));
    const error = await new TranslationCapabilities(host).load().catch((caught: unknown) => caught);
    expect(error).toMatchObject({ status: 500, body: 'engine gone' });
  });

  it('of an unreachable server is a network error, and the next load asks again', async () => {
    // Starting and then closing a server yields a port that was just in use but now refuses
    // connections.
    const { host, server } = await startServer();
    await new Promise((resolve) => server.close(resolve));
    const capabilities = new TranslationCapabilities(host);
    await expect(capabilities.load()).rejects.toBeInstanceOf(TranslationNetworkError);

    // The endpoint comes back on the port it had.
    const port = Number(host.split(':')[1]);
    // The same server object listens again. It is still in the shared list, so the cleanup closes
    // it.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    await capabilities.load();
    expect(capabilities.canTranslate('fr', 'en')).toBe(true);
  });

  it('of a server that never answers ends at the time limit, and the next load asks again', async () => {
    let hang = true;
    const { host, paths } = await startServer(() => (hang ? 'hang' : ok(report)));
    // A limit of 200 ms keeps the test short; the server never ends this response, so only the
    // limit can settle the load.
    const capabilities = new TranslationCapabilities(host, { timeoutMs: 200 });
    const error = await capabilities.load().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TranslationNetworkError);
    // The message names the full address that was asked, so a timeout can be traced to its
    // endpoint.
    expect((error as Error).message).toContain(`http://${host}${HEALTH_PATH}`);

    hang = false;
    await capabilities.load();
    expect(capabilities.canTranslate('en', 'fr')).toBe(true);
    // The hung request counts as the first and the retry as the second, so the load that timed out
    // did not block a new one.
    expect(paths).toHaveLength(2);
  });
});

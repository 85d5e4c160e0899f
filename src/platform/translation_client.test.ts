/*
 * Checks the translation client from the URL it builds to the text or typed error it hands back.
 * Most cases go through a client whose fetch is a mock: a test chooses the response, calls
 * `translate`, then looks at the result, the recorded URL or the callbacks. One case runs a real
 * HTTP server on the loopback address, so that the default fetch and the real encoding are covered
 * too. The token, the URL builder and the answer parser are also called directly. Each case builds
 * its own client and mock, so no call counts carry over from one to the next.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import {
  parseTranslationAnswer,
  requestToken,
  TranslationClient,
  translationClientCodes,
  TranslationError,
  TranslationFormatError,
  TranslationHttpError,
  TranslationNetworkError,
  translationEndpointUrl,
  UnsupportedLanguageError,
} from './translation_client';

const host = 'translate.example.org';
/**
 * The smallest useful answer: element 0 holds the segments, each with its translation first, and
 * element 2 the detected language. The remaining values in the segment show that the parser passes
 * over them.
 */
const bonjour = JSON.stringify([[['Bonjour', 'Hello', null, null, 10]], null, 'en']);

/**
 * `init` is spread before `headers`, so a case can replace the status, while its headers are
 * merged with the JSON content type instead of wiping it out. The merge works for plain header
 * objects; a `Headers` instance would spread to nothing.
 */
function jsonResponse(body: string, init: ResponseInit = {}): Response {
  return new Response(body, {
    status: 200,
    ...init,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...init.headers },
  });
}

/** A fetch of the real one's shape that answers every request with `respond()`. */
function fakeEndpoint(respond: () => Response | Promise<Response> = () => jsonResponse(bonjour)) {
  // `respond` runs anew for each request because a `Response` body can be read only once; a shared
  // response would fail on the second call. A rejected promise from `respond` becomes a rejected
  // fetch, which is how the lost connections below are made.
  const fetchImpl = vi.fn<typeof fetch>(async () => respond());
  const client = new TranslationClient(host, fetchImpl);
  const sentUrl = (call = 0) => String(fetchImpl.mock.calls[call][0]);
  return { client, fetchImpl, sentUrl };
}

describe('translationClientCodes', () => {
  it('holds the 106 accepted codes, detection first', () => {
    expect(translationClientCodes).toHaveLength(106);
    // The set drops duplicates, so an equal size proves that the 106 codes are distinct.
    expect(new Set(translationClientCodes).size).toBe(106);
    expect(translationClientCodes[0]).toBe('auto');
    expect(translationClientCodes.at(-1)).toBe('zu');
    // The list holds the endpoint's own spellings, so "iw" is in it and "he" is not. The client
    // therefore has to map a caller's code before looking it up here.
    expect(translationClientCodes).toEqual(expect.arrayContaining(['zh-cn', 'zh-tw', 'iw', 'jw']));
    expect(translationClientCodes).not.toContain('he');
  });
});

describe('the request', () => {
  it('sends the thirteen parameters in order, with no options or headers', async () => {
    const { client, fetchImpl, sentUrl } = fakeEndpoint();
    await client.translate('Hello', 'fr');
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    // One argument means that fetch got the URL and no init object at all; even an empty one would
    // make this 2.
    expect(fetchImpl.mock.calls[0]).toHaveLength(1);
    // Compared as a whole string, so a reordered, added or missing parameter fails. The token is
    // computed here, and its fixed values are pinned in the `requestToken` tests.
    expect(sentUrl()).toBe(
      `https://${host}/translate_a/single?client=t&sl=auto&tl=fr&hl=fr&dt=t&ie=UTF-8&oe=UTF-8` +
        `&otf=1&ssel=0&tsel=0&kc=7&tk=${requestToken('Hello')}&q=Hello`,
    );
  });

  // Each row gives the text, its raw form in the URL and what a server decodes from it. A plus
  // must become %2B, since a bare one would be read back as a space. The lone surrogate has no
  // UTF-8 form and would make `encodeURIComponent` throw, so it has to go out as U+FFFD, the bytes
  // EF BF BD.
  it.each([
    ['non-ASCII letters', 'Grüße', 'Gr%C3%BC%C3%9Fe', 'Grüße'],
    ['query syntax', 'a&b=c?d#e', 'a%26b%3Dc%3Fd%23e', 'a&b=c?d#e'],
    ['plus and space', '1+1 = 2', '1%2B1%20%3D%202', '1+1 = 2'],
    ['newlines', 'one\ntwo\r\n', 'one%0Atwo%0D%0A', 'one\ntwo\r\n'],
    ['characters outside the BMP', 'ok 😀', 'ok%20%F0%9F%98%80', 'ok 😀'],
    ['half a surrogate pair', 'cut \uD83D', 'cut%20%EF%BF%BD', 'cut \uFFFD'],
  ])('encodes %s in q as UTF-8', async (_case, text, encoded, received) => {
    const { client, sentUrl } = fakeEndpoint();
    await client.translate(text, 'fr');
    // The raw ending is checked as well as the decoded value, because different encodings, such as
    // "+" and "%20" for a space, decode to the same text. It also shows that `q` comes last when
    // no language was picked.
    expect(sentUrl().endsWith(`&q=${encoded}`)).toBe(true);
    expect(new URL(sentUrl()).searchParams.get('q')).toBe(received);
  });

  it('sends the endpoint codes for Hebrew and Javanese', async () => {
    const { client, sentUrl } = fakeEndpoint();
    await client.translate('Hello', 'he');
    await client.translate('Hello', 'jv');
    const params = [0, 1].map((call) => new URL(sentUrl(call)).searchParams);
    // Both `tl` and `hl` carry the mapped code, so a mapping applied to just one of them would
    // fail here.
    expect(params.map((p) => [p.get('tl'), p.get('hl')])).toEqual([
      ['iw', 'iw'],
      ['jw', 'jw'],
    ]);
  });

  // Matching is exact: "EN" is refused although "en" is accepted, and so is an underscore form.
  it.each(['ab', 'xx', 'EN', 'zh_Hans', ''])(
    'fails at once for the target code "%s" and sends nothing',
    async (code) => {
      const { client, fetchImpl } = fakeEndpoint();
      // `translate` is async, so its early throw arrives as a rejection and not at the call. The
      // error carries the code as the caller wrote it, and the one promise can be awaited for both
      // checks.
      const failure = client.translate('Hello', code);
      await expect(failure).rejects.toBeInstanceOf(UnsupportedLanguageError);
      await expect(failure).rejects.toMatchObject({ targetCode: code });
      expect(fetchImpl).not.toHaveBeenCalled();
    },
  );

  it('reaches a real loopback endpoint over plain HTTP with the query intact', async () => {
    const received: { url: string; headers: IncomingHttpHeaders }[] = [];
    const server = createServer((request, response) => {
      received.push({ url: request.url ?? '', headers: request.headers });
      response.setHeader('Content-Type', 'application/json');
      response.end(
        JSON.stringify([
          [
            ['Salut ', 'Hi '],
            ['& +1', '& +1'],
          ],
          null,
          'en',
        ]),
      );
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const text = 'Grüße & co + 1\nzwei';
      // With no second argument the client uses the global fetch, and the loopback host makes it
      // choose plain HTTP, which this server needs.
      const client = new TranslationClient(`127.0.0.1:${port}`);
      expect(await client.translate(text, 'fr')).toBe('Salut & +1');
      // A Node request's `url` holds only path and query, so a base is needed to parse it; the
      // base's host plays no part in the checks.
      const url = new URL(received[0].url, 'http://x');
      expect(url.pathname).toBe('/translate_a/single');
      expect(url.searchParams.get('q')).toBe(text);
      expect(url.searchParams.get('tk')).toBe(requestToken(text));
      // Fetch adds headers of its own, so the check is limited to names that would have to come
      // from the client. They are in lower case because Node reports header names that way.
      const ourHeaders = ['authorization', 'content-type', 'cookie', 'x-requested-with'];
      expect(Object.keys(received[0].headers).filter((name) => ourHeaders.includes(name))).toEqual(
        [],
      );
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('requestToken', () => {
  it('is two unsigned 32-bit decimal numbers joined by "."', () => {
    for (const text of ['', 'a', 'Hello', 'Grüße 😀', 'x'.repeat(5000)]) {
      const token = requestToken(text);
      expect(token).toMatch(/^\d{1,10}\.\d{1,10}$/);
      // The pattern alone is too loose: 9999999999 has ten digits but exceeds 4294967295, the
      // largest unsigned 32-bit number.
      for (const half of token.split('.')) expect(Number(half)).toBeLessThanOrEqual(2 ** 32 - 1);
    }
  });

  it('depends on the text alone and on every byte of it', () => {
    // Fixed, so an endpoint that checks tokens keeps accepting them.
    expect(requestToken('Hello')).toBe('2911535763.1326049355');
    expect(requestToken('Grüße')).toBe('3822111872.3060494258');
    // The texts differ in ways a weak hash could miss: order ("ab", "ba"), a trailing zero byte,
    // and two spellings of the same visible letter, which shows that the text is not normalized
    // first.
    const texts = ['a', 'b', 'ab', 'ba', 'aa', 'a\u0000', 'ü', 'u\u0308'];
    expect(new Set(texts.map(requestToken)).size).toBe(texts.length);
  });
});

describe('translationEndpointUrl', () => {
  // Only true loopback hosts get http. "127.0.0.1.example.org" merely starts like one and stays on
  // https, as does the private address 10.0.0.2. "LocalHost" counts because URL parsing lowercases
  // the host before it is compared.
  it.each([
    ['translate.example.org', 'https://translate.example.org/translate_a/single'],
    ['translate.example.org:8443', 'https://translate.example.org:8443/translate_a/single'],
    ['10.0.0.2:8080', 'https://10.0.0.2:8080/translate_a/single'],
    ['localhost.example.org', 'https://localhost.example.org/translate_a/single'],
    ['127.0.0.1.example.org', 'https://127.0.0.1.example.org/translate_a/single'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/translate_a/single'],
    ['127.4.5.6', 'http://127.4.5.6/translate_a/single'],
    ['localhost:5173', 'http://localhost:5173/translate_a/single'],
    ['LocalHost', 'http://localhost/translate_a/single'],
    ['[::1]:8080', 'http://[::1]:8080/translate_a/single'],
  ])('%s gives %s', (endpointHost, url) => {
    expect(translationEndpointUrl(endpointHost)).toBe(url);
  });

  it.each(['', 'a/b', '/example.org', 'user@example.org', 'host?x', 'host#x', 'https://h', 'a b'])(
    'refuses the host "%s"',
    (endpointHost) => {
      // The host is checked in the constructor, so a bad setting throws there, synchronously, and
      // not at the first translation.
      expect(() => new TranslationClient(endpointHost, vi.fn())).toThrow(/host\[:port\]/);
    },
  );
});

describe('the answer', () => {
  // The result is the first item of each segment, joined as is: "Bonjour. " and "Ça va ?" give
  // "Bonjour. Ça va ?" because the space is already in the first piece. Null adds nothing, and the
  // number 42 becomes "42".
  it.each([
    ['one segment', [[['Bonjour', 'Hello']], null, 'en'], 'Bonjour'],
    [
      'segments joined without separators',
      [
        [
          ['Bonjour. ', 'Hello. '],
          ['Ça va ?', 'How are you?'],
        ],
        null,
        'en',
      ],
      'Bonjour. Ça va ?',
    ],
    ['empty and null pieces adding nothing', [[[''], [null], ['x']], null, 'en'], 'x'],
    ['a number piece', [[[42, '42']], null, 'en'], '42'],
    ['no segments', [[], null, 'en'], ''],
    ['no detected language', [[['Bonjour']], null, null], 'Bonjour'],
    ['a detected language equal to the target', [[['Bonjour']], null, 'fr'], 'Bonjour'],
    ['a detected language outside the accepted codes', [[['Bonjour']], null, 'ab'], 'Bonjour'],
    ['extra elements', [[['Bonjour']], null, 'en', null, null, [], 0.9], 'Bonjour'],
  ])('yields the translation for %s', async (_case, answer, expected) => {
    const { client } = fakeEndpoint(() => jsonResponse(JSON.stringify(answer)));
    await expect(client.translate('Hello', 'fr')).resolves.toBe(expected);
  });

  it('hands the dictionary entries of an answer over, after the fourteenth parameter naming the picked language', async () => {
    const entries = [
      { headword: 'Bahnhof', match: 'exact', senses: [{ renderings: ['station'] }] },
    ];
    const withWords = [
      [['station', 'Bahnhof', null, null]],
      null,
      'de',
      { translatedBy: 'dictionary', entries },
    ];
    const { client, sentUrl } = fakeEndpoint(() => jsonResponse(JSON.stringify(withWords)));
    const received: unknown[] = [];
    await expect(
      client.translate('Bahnhof', 'en', { from: 'de', receive: (words) => received.push(words) }),
    ).resolves.toBe('station');
    // Giving `from` is what adds `wl`, and it follows `q`, so the thirteen usual parameters keep
    // their places.
    expect(sentUrl().endsWith('&q=Bahnhof&wl=de')).toBe(true);
    expect(received).toEqual([{ translatedBy: 'dictionary', entries }]);
    // An answer without them, or with a fourth element of another shape, hands over nothing.
    for (const body of [bonjour, JSON.stringify([[['x']], null, 'en', { entries: 3 }])]) {
      const other = fakeEndpoint(() => jsonResponse(body));
      await other.client.translate('Hello', 'fr', {
        from: 'en',
        receive: (words) => received.push(words),
      });
    }
    // `receive` is still called once per answer, with undefined when there are no usable entries,
    // so a caller can clear what it showed before. A malformed fourth element does not fail the
    // translation.
    expect(received.slice(1)).toEqual([undefined, undefined]);
  });

  it('hands the detected language over when it is not the target', async () => {
    const detected: string[] = [];
    const request = { receive: () => {}, receiveDetected: (code: string) => detected.push(code) };
    // Of the three answers only "nb" is passed on: null names no language, and "fr" equals the
    // target, so the parser reports both as "auto", which the client does not hand over.
    for (const reported of ['nb', null, 'fr']) {
      const body = JSON.stringify([[['Where is the station?']], null, reported]);
      await fakeEndpoint(() => jsonResponse(body)).client.translate('Hvor?', 'fr', request);
    }
    expect(detected).toEqual(['nb']);
  });

  it('needs no detected language when the target is detection itself', async () => {
    // This one-element answer would be a format error for any other target, where at least three
    // elements are required.
    const { client } = fakeEndpoint(() => jsonResponse('[[["Hello"]]]'));
    await expect(client.translate('Hello', 'auto')).resolves.toBe('Hello');
  });

  // The target here is "fr", so a reported "fr" is read as "auto". Other codes are lowercased and
  // kept, even when they are not in the accepted list.
  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    [null, 'auto'],
    ['fr', 'auto'],
    ['xx-Unknown', 'xx-unknown'],
  ])('reads the detected language %s as %s', (reported, detected) => {
    const body = JSON.stringify([[['Bonjour']], null, reported]);
    expect(parseTranslationAnswer(body, 'fr').detectedSource).toBe(detected);
  });

  const utf8 = new TextEncoder().encode(bonjour.replace('Bonjour', 'Grüße'));
  // Every character here has a code below 256, so each fits one Latin-1 byte: "ü" is the single
  // byte 252. Read as UTF-8 that byte is invalid, so the case fails if the charset is ignored.
  const latin1 = Uint8Array.from(bonjour.replace('Bonjour', 'Grüße'), (c) => c.charCodeAt(0));
  // `Uint16Array` stores code units in the machine's byte order, which matches the declared
  // utf-16le on little-endian machines.
  const utf16 = new Uint8Array(
    Uint16Array.from(bonjour.replace('Bonjour', 'Grüße'), (c) => c.charCodeAt(0)).buffer,
  );
  it.each([
    ['no charset', utf8, 'application/json'],
    ['an unknown charset', utf8, 'application/json; charset=x-unknown'],
    ['no Content-Type at all', utf8, null],
    ['a Latin-1 charset', latin1, 'application/json; charset=ISO-8859-1'],
    ['a quoted UTF-16 charset', utf16, 'application/json; charset="utf-16le"'],
  ])('reads a body with %s', async (_case, bytes, contentType) => {
    const { client } = fakeEndpoint(() => {
      const response = new Response(bytes, { status: 200 });
      if (contentType === null) response.headers.delete('Content-Type');
      else response.headers.set('Content-Type', contentType);
      return response;
    });
    await expect(client.translate('Hello', 'fr')).resolves.toBe('Grüße');
  });

  // Only status 200 counts as success, so a 201 with a good body still fails. The cut-off body has
  // status 200 but breaks while being read, inside the same `try` as the fetch, and so is a
  // network error and not a format error.
  it.each([
    ['status 500', () => jsonResponse('server broke', { status: 500 }), TranslationHttpError],
    ['status 404', () => jsonResponse('', { status: 404 }), TranslationHttpError],
    ['status 201', () => jsonResponse(bonjour, { status: 201 }), TranslationHttpError],
    ['a body that is not JSON', () => jsonResponse('<html>'), TranslationFormatError],
    ['JSON null', () => jsonResponse('null'), TranslationFormatError],
    ['an object', () => jsonResponse('{"text":"Bonjour"}'), TranslationFormatError],
    ['an empty array', () => jsonResponse('[]'), TranslationFormatError],
    ['no segment array', () => jsonResponse('[null,null,"en"]'), TranslationFormatError],
    [
      'a segment not an array',
      () => jsonResponse('[["Bonjour"],null,"en"]'),
      TranslationFormatError,
    ],
    ['an empty segment', () => jsonResponse('[[[]],null,"en"]'), TranslationFormatError],
    ['a piece that is an object', () => jsonResponse('[[[{}]],null,"en"]'), TranslationFormatError],
    [
      'fewer than three elements',
      () => jsonResponse('[[["Bonjour"]],null]'),
      TranslationFormatError,
    ],
    [
      'a detected language not text',
      () => jsonResponse('[[["x"]],null,7]'),
      TranslationFormatError,
    ],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), TranslationNetworkError],
    [
      'a body cut off',
      () =>
        new Response(
          new ReadableStream({ pull: (controller) => controller.error(new Error('reset')) }),
        ),
      TranslationNetworkError,
    ],
  ])('fails with a typed error for %s', async (_case, respond, errorType) => {
    const { client } = fakeEndpoint(respond);
    const failure = client.translate('Hello', 'fr');
    await expect(failure).rejects.toBeInstanceOf(errorType);
    // The shared base class lets a caller catch every one of these failures with a single check.
    await expect(failure).rejects.toBeInstanceOf(TranslationError);
  });

  it('carries the status and body of a refused request, and the cause of a lost one', async () => {
    // The body is read before the status is judged, which is why a refusal can still carry the
    // server's text.
    const refused = fakeEndpoint(() => jsonResponse('quota exceeded', { status: 429 }));
    await expect(refused.client.translate('Hello', 'fr')).rejects.toMatchObject({
      status: 429,
      body: 'quota exceeded',
    });
    const cause = new TypeError('fetch failed');
    const lost = fakeEndpoint(() => Promise.reject(cause));
    await expect(lost.client.translate('Hello', 'fr')).rejects.toMatchObject({ cause });
  });
});

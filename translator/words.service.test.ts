/*
 * Sends real HTTP requests to the service on a loopback port and checks which texts a dictionary
 * answers, when the engine's translation stands with senses added, and which texts are refused.
 * The cases share one running service and are skipped where the German-English index is not
 * installed. Replies come back as raw text, which separate readers then search for the
 * translation, the words element or the error.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  parseErrorBody,
  parseWordsElement,
  requestQueryWith,
} from '../protocol/translation_endpoint';
import { DEFAULT_DICTIONARY_DIR } from './dictionary/dictionaries';
import { startService, stopService, type RunningService } from './test_support/running_service';

// The installed engine and Debian's dictionaries behind the real HTTP layer.
const installed = existsSync(`${DEFAULT_DICTIONARY_DIR}/freedict-deu-eng.index`);

/**
 * `extra` says how the language is named: `sl` gives the source outright, `wl` the one picked in
 * the app.
 */
async function ask(running: RunningService, text: string, target: string, extra = {}) {
  const response = await fetch(
    `${running.base}/translate_a/single?${requestQueryWith(text, target, extra)}`,
  );
  const body = await response.text();
  return { status: response.status, body };
}

/**
 * The answer's first element lists the pieces, each led by its translation, so [[["Good
 * "],["morning!"]]] reads as "Good morning!".
 */
const translationOf = (body: string) =>
  (JSON.parse(body) as [[string][]])[0].map((piece) => piece[0]).join('');

describe.skipIf(!installed)('words and set phrases at the endpoint', () => {
  let running: RunningService;
  beforeAll(async () => {
    // With caching off each request is worked out afresh, so the polling below cannot be handed an
    // earlier answer again. The limits are off because these requests all come from one address.
    running = await startService({ cacheEntries: 0 }, { connectionLimits: false });
  });
  afterAll(() => stopService(running));

  it.each([
    ['Bahnhof', 'de', 'en', 'railway station', {}],
    ['Fahrkarte', 'de', 'en', 'fare ticket', {}],
    ['ging', 'de', 'en', 'walked', {}],
    ['Guten Morgen', 'de', 'en', 'Good morning!', {}],
    ['ありがとう', 'ja', 'en', 'Thank you', {}],
    ['спасибо', 'ru', 'en', 'thanks', { reversed: true }],
  ])(
    '%j (%s → %s, no route) is 200 with the dictionary’s rendering, marked',
    async (text, sl, tl, rendering, mark) => {
      const { status, body } = await ask(running, text, tl, { sl });
      expect(status).toBe(200);
      expect(translationOf(body)).toBe(rendering);
      const words = parseWordsElement(body)!;
      expect(words.translatedBy).toBe('dictionary');
      // An empty `mark` matches any entry, so only the Russian row asserts something here: that
      // its entry is reversed.
      expect(words.entries[0]).toMatchObject(mark);
      // The same with the language picked in the app and detection asked for.
      const picked = await ask(running, text, tl, { wl: sl });
      expect(translationOf(picked.body)).toBe(rendering);
    },
    60_000,
  );

  it('keeps the engine’s translation of "bank" into French and adds several senses', async () => {
    // A failed expectation makes this ask again every 500 ms, so an answer given before the
    // dictionaries have loaded does not fail the test. The test's own 70 s outlast the 60 s of
    // polling, which lets the last failed expectation be reported instead of a bare timeout.
    await vi.waitFor(
      async () => {
        const { status, body } = await ask(running, 'bank', 'fr', { sl: 'en' });
        expect(status).toBe(200);
        const words = parseWordsElement(body)!;
        expect(words.translatedBy).toBe('engine');
        // Senses are counted across entries, so one entry with two and another with one are
        // enough.
        expect(words.entries.flatMap((entry) => entry.senses).length).toBeGreaterThanOrEqual(3);
        expect(translationOf(body)).not.toBe('banque');
      },
      { timeout: 60_000, interval: 500 },
    );
  }, 70_000);

  // German into English has no engine route, as the health case below confirms, so only a
  // dictionary could answer these texts.
  it.each([
    ['a German sentence', 'Ich ging gestern mit meinem Freund zum Bahnhof.', { sl: 'de' }],
    ['a sentence with the picked language', 'Ich ging gestern zum Bahnhof.', { wl: 'de' }],
    ['control characters', 'Bahn\u0007hof', { sl: 'de' }],
    ['a 5,000-character word', 'x'.repeat(5000), { sl: 'de' }],
    ['a word of another script', 'Бахнхоф', { sl: 'de' }],
  ])(
    'refuses %s into English with the same JSON 400',
    async (_case, text, extra) => {
      const { status, body } = await ask(running, text, 'en', extra);
      expect(status).toBe(400);
      expect(parseErrorBody(body)).toMatchObject({ code: 400 });
    },
    60_000,
  );

  it('lists the directions with words in the health report, beside the routes', () => {
    const report = running.service.health();
    expect(report.words).toContainEqual({ from: 'de', to: 'en', reading: 'direct' });
    expect(report.words).toContainEqual({ from: 'ru', to: 'en', reading: 'reversed' });
    // The same pair is listed under words yet absent from the directions, which is why the German
    // rows above exercise the dictionary and not the engine.
    expect(report.directions.some(({ from, to }) => from === 'de' && to === 'en')).toBe(false);
  });
});

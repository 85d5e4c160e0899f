import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointCode, translationClientCodes } from '../protocol/languages';
import { COMMON_PHRASES } from './common_phrases';
import { DEFAULT_MODES_DIR } from './directions';
import { toInternalCode } from './languages';
import { startService, stopService, type RunningService } from './test_support/running_service';

interface Direction {
  from: string;
  to: string;
  via: string[];
  modes: string[];
}

async function translate(running: RunningService, parameters: Record<string, string>) {
  const query = new URLSearchParams(parameters);
  const response = await fetch(`${running.base}/translate_a/single?${query}`);
  const json = (await response.json()) as unknown;
  return { status: response.status, json };
}

const textOf = (json: unknown) => (json as [[string][]])[0].map((piece) => piece[0]).join('');

const installed = (...modes: string[]) =>
  modes.every((mode) => existsSync(path.join(DEFAULT_MODES_DIR, `${mode}.mode`)));

/** One plain sentence in each language that the installed pairs read. */
const SENTENCES: Readonly<Record<string, string>> = {
  af: 'Die huis is groot en die tuin is mooi.',
  be: 'Дом вялікі, і сад прыгожы.',
  bg: 'Къщата е голяма и градината е красива.',
  bs: 'Kuća je velika i vrt je lijep.',
  ca: 'La casa és gran i el jardí és bonic.',
  da: 'Huset er stort, og haven er smuk.',
  en: 'The house is big and the garden is beautiful.',
  eo: 'La domo estas granda kaj la ĝardeno estas bela.',
  es: 'La casa es grande y el jardín es bonito.',
  eu: 'Etxea handia da eta lorategia ederra da.',
  fr: 'La maison est grande et le jardin est beau.',
  gl: 'A casa é grande e o xardín é bonito.',
  hi: 'घर बड़ा है और बगीचा सुंदर है।',
  hr: 'Kuća je velika i vrt je lijep.',
  id: 'Saya membeli mobil baru dengan uang saya di kantor.',
  is: 'Húsið er stórt og garðurinn er fallegur.',
  it: 'La casa è grande e il giardino è bello.',
  mk: 'Куќата е голема и градината е убава.',
  ms: 'Saya membeli kereta baru dengan wang saya di pejabat.',
  nl: 'Het huis is groot en de tuin is mooi.',
  no: 'Huset er stort og hagen er vakker.',
  pt: 'A casa é grande e o jardim é bonito.',
  ro: 'Casa este mare și grădina este frumoasă.',
  ru: 'Дом большой, и сад красивый.',
  sl: 'Hiša je velika in vrt je lep.',
  sr: 'Kuća je velika i vrt je lep.',
  sv: 'Huset är stort och trädgården är vacker.',
  uk: 'Будинок великий, і сад гарний.',
  ur: 'گھر بڑا ہے اور باغ خوبصورت ہے۔',
};

describe.runIf(installed('eng-spa', 'eng-cat', 'cat-fra'))(
  'routes over the installed engine',
  () => {
    let running: RunningService;
    let directions: Map<string, Direction>;
    beforeAll(async () => {
      running = await startService({}, { connectionLimits: false });
      const health = (await (await fetch(`${running.base}/translate_a/health`)).json()) as {
        directions: Direction[];
      };
      directions = new Map(health.directions.map((entry) => [`${entry.from}>${entry.to}`, entry]));
    });
    afterAll(async () => {
      await stopService(running);
    });

    const routeLogged = () =>
      running.logs.filter((line) => line.event === 'request').at(-1)?.route as string;

    it.each([
      ['en', 'es', 'The dog is big.', 'El perro es grande.'],
      ['en', 'fr', 'The dog is big.', 'Le chien est grand.'],
    ])('translates %s to %s along the route health reports', async (from, to, text, expected) => {
      const { status, json } = await translate(running, { sl: from, tl: to, q: text });
      expect(status).toBe(200);
      expect(textOf(json)).toBe(expected);
      expect(routeLogged()).toBe(directions.get(`${from}>${to}`)!.modes.join('>'));
    });

    it.runIf(installed('eng-hbs_BS', 'hbs-mkd', 'mkd-bul'))(
      'refuses a direction whose best route scores under the quality floor, naming both languages',
      async () => {
        // English into Bulgarian goes through Bosnian and Macedonian, and leaves English words
        // and a Bosnian word order in most answers.
        expect(directions.get('en>bg')).toBeUndefined();
        const health = (await (await fetch(`${running.base}/translate_a/health`)).json()) as {
          withdrawn: Direction[];
        };
        expect(health.withdrawn).toContainEqual(expect.objectContaining({ from: 'en', to: 'bg' }));
        const { status, json } = await translate(running, { sl: 'en', tl: 'bg', q: SENTENCES.en });
        expect([status, json]).toMatchObject([400, { error: { source: 'en', target: 'bg' } }]);
      },
    );

    it('refuses, naming both languages, text detected in a language that cannot reach the target', async () => {
      const cases = [
        ['de', 'fr', 'Guten Morgen, wie geht es dir heute? Wir gehen morgen in die Stadt.'],
        ['ja', 'es', '今日はとても良い天気ですね。明日は雨が降るでしょう。'],
      ];
      for (const [source, target, text] of cases) {
        const { status, json } = await translate(running, { tl: target, q: text });
        expect(status, source).toBeGreaterThanOrEqual(400);
        expect(status, source).toBeLessThan(500);
        expect(json, source).toMatchObject({ error: { source, target } });
      }
    });

    // What the n-grams take short text for is checked against that language's dictionary: text
    // none of whose complete words it knows goes to the candidate that knows them, or is refused.
    const checked: [
      string,
      string,
      string,
      { refused?: string; from?: string; unchanged?: true },
    ][] = [
      ['German too short for the n-grams', 'Guten Morgen', 'fr', { refused: 'de' }],
      ['a German sentence', 'Guten Morgen, wie geht es dir?', 'fr', { refused: 'de' }],
      ['a German word being followed', 'Ich ', 'fr', { refused: 'de' }],
      ['German the n-grams take for the target', 'Wo ist der ', 'fr', { refused: 'de' }],
      ['German two dictionaries know a word of', 'Das Wetter is', 'fr', { refused: 'de' }],
      ['Arabic taken for English', 'مرحبا ', 'fr', { refused: 'ar' }],
      ['words of no language', 'Xyzzy qwrtp ', 'fr', { refused: 'und' }],
      ['a French word', 'Bonjour', 'en', { from: 'fr' }],
      ['a French word the n-grams take for Spanish', 'Merci ', 'en', { from: 'fr' }],
      ['a Basque word the n-grams take for English', 'Etxea ', 'fr', { from: 'eu' }],
      ['a Basque sentence', SENTENCES.eu, 'fr', { from: 'eu' }],
      ['the first letters of a French word', 'Bonj', 'en', { from: 'es', unchanged: true }],
      ['English the n-grams take for Tagalog', 'Happy birthday, my friend!', 'fr', { from: 'en' }],
      [
        'Macedonian the n-grams take for Bulgarian, which has no route',
        'Каде е железничката станица? Сакам да купам билет.',
        'pt',
        { from: 'mk' },
      ],
      [
        'Indonesian the n-grams take for the target, Malay',
        'Di mana stasiun kereta api? Saya ingin membeli tiket.',
        'ms',
        { from: 'id' },
      ],
      [
        'Breton the n-grams take for Romanian',
        'Ezhomm am eus eus ur medisin.',
        'en',
        { from: 'br' },
      ],
      [
        'Silesian the n-grams take for the target, Polish',
        'Mōmy rezerwacyjo dlo dwōch ôsōb.',
        'pl',
        { from: 'szl' },
      ],
      [
        'Arpitan the n-grams take for Occitan',
        'Lo musè est cllôs lo demenge.',
        'en',
        { from: 'frp' },
      ],
      [
        'Esperanto the n-grams take for Slovenian',
        'La vendejo malfermiĝas je la naŭa.',
        'en',
        { from: 'eo' },
      ],
      // Its dictionary knows "Autobus" alone, so the words come through as they are.
      [
        'Silesian the n-grams take for Slovak, which its dictionary barely reads',
        'Autobus odjyżdżo o ôsmyj.',
        'pl',
        { from: 'szl', unchanged: true },
      ],
      [
        'Afrikaans the dictionaries read as well as English, which has no route',
        'My naam is Anna.',
        'nl',
        { from: 'af' },
      ],
      ['a Tagalog sentence', 'Maligayang kaarawan, kaibigan ko!', 'fr', { refused: 'tl' }],
      ['a Turkish sentence', 'Doğum günün kutlu olsun, arkadaşım!', 'fr', { refused: 'tr' }],
      // Short Turkish that a candidate's dictionary partly reads; the Turkish dictionaries know
      // every word, "gecikti" under its infinitive, "gecikmek".
      ['Turkish Catalan knows a word of', 'Tren gecikti.', 'en', { refused: 'tr' }],
      ['Turkish Slovenian knows words of', 'Bu ne kadar?', 'en', { refused: 'tr' }],
      ['Turkish the target knows words of', 'Bu ne kadar?', 'fr', { refused: 'tr' }],
    ];
    // The first text that needs a language's word lists opens them (seconds on a busy machine).
    it.each(checked)(
      '%s: %s into %s',
      { timeout: 120_000 },
      async (_case, text, target, expected) => {
        const { status, json } = await translate(running, { tl: target, q: text });
        if (expected.refused) {
          expect([status, json]).toMatchObject([
            400,
            { error: { source: expected.refused, target } },
          ]);
          return;
        }
        expect(status).toBe(200);
        expect((json as unknown[])[2]).toBe(expected.from);
        if (expected.unchanged) expect(textOf(json)).toBe(text);
        else expect(textOf(json)).not.toBe(text);
      },
    );

    it('refuses no keystroke of text that can be translated', async () => {
      const typed = [
        ['Je voudrais une tasse de café, s’il vous plaît.', 'en'],
        ['The weather is lovely today.', 'fr'],
        ['Etxea handia da eta lorategia ederra da.', 'fr'],
      ];
      const refused: string[] = [];
      for (const [sentence, target] of typed) {
        for (let length = 1; length <= sentence.length; length++) {
          const text = sentence.slice(0, length);
          if ((await translate(running, { tl: target, q: text })).status !== 200)
            refused.push(text);
        }
      }
      expect(refused).toEqual([]);
    });

    it('takes a given source language at its word', async () => {
      for (const sl of ['eu', 'en']) {
        const { status, json } = await translate(running, { sl, tl: 'fr', q: 'Guten Morgen' });
        expect([status, (json as unknown[])[2]]).toEqual([200, sl]);
      }
    });

    it('gives text already in the target language back unchanged', async () => {
      const text = 'Le chien dort dans le jardin depuis ce matin.';
      const { status, json } = await translate(running, { tl: 'fr', q: text });
      expect(status).toBe(200);
      expect(textOf(json)).toBe(text);
      expect((json as unknown[])[2]).toBe('fr');
    });

    it('detects a language beyond the four pivots', async () => {
      const text = 'Jag vet inte vad du menar, men vi kan prata om det i morgon.';
      const { status, json } = await translate(running, { tl: 'da', q: text });
      expect(status).toBe(200);
      expect((json as unknown[])[2]).toBe('sv');
      expect(textOf(json)).not.toBe(text);
    });

    it('answers a sentence in every direction between the languages clients name', async () => {
      const clientLanguages = new Set(
        translationClientCodes.slice(1).map((code) => toInternalCode(code)),
      );
      const named = [...directions.values()].filter(
        ({ from, to }) =>
          clientLanguages.has(toInternalCode(from)) && clientLanguages.has(toInternalCode(to)),
      );
      expect(named.length).toBeGreaterThan(0);
      const failures: string[] = [];
      const queue = [...named];
      const worker = async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const text = SENTENCES[next.from];
          if (text === undefined) {
            failures.push(`${next.from}>${next.to}: no sentence to try`);
            continue;
          }
          const { status, json } = await translate(running, {
            sl: endpointCode(next.from),
            tl: endpointCode(next.to),
            q: text,
          });
          const answer = status === 200 ? textOf(json) : JSON.stringify(json);
          if (status !== 200 || answer === text || answer.trim() === '') {
            failures.push(
              `${next.from}>${next.to} via ${next.modes.join('>')}: ${status} ${answer}`,
            );
          }
        }
      };
      await Promise.all(Array.from({ length: 6 }, worker));
      expect(failures).toEqual([]);
    }, 300_000);

    // Every mode is the first leg of some direction and the only one of another; a word none of
    // them knows must come out of every leg as it went in, marked by none.
    it('passes a word no dictionary knows through every direction untouched and unmarked', async () => {
      const failures: string[] = [];
      const queue = [...directions.values()];
      const worker = async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const phrase = COMMON_PHRASES[toInternalCode(next.from) ?? next.from]?.[0];
          if (phrase === undefined) {
            failures.push(`${next.from}>${next.to}: no phrase to try`);
            continue;
          }
          const text = `${phrase} Qxzorbl.`;
          const { status, json } = await translate(running, {
            sl: endpointCode(next.from),
            tl: endpointCode(next.to),
            q: text,
          });
          const answer = status === 200 ? textOf(json) : JSON.stringify(json);
          if (status !== 200 || /[*#@]/.test(answer) || !answer.includes('Qxzorbl')) {
            failures.push(
              `${next.from}>${next.to} via ${next.modes.join('>')}: ${status} ${answer}`,
            );
          }
        }
      };
      await Promise.all(Array.from({ length: 6 }, worker));
      expect(failures).toEqual([]);
    }, 600_000);

    it.each([
      ['uk', 'ru', 'як справи?', /как дела/i],
      ['uk', 'ru', 'справи', /дела/],
      ['mk', 'pt', 'Каде е железничката станица? Сакам да купам билет.', /[a-z]/],
    ])(
      'translates %s to %s "%s", where a program of the route used to fail',
      async (from, to, text, expected) => {
        const { status, json } = await translate(running, { sl: from, tl: to, q: text });
        expect(status).toBe(200);
        expect(textOf(json)).toMatch(expected);
      },
    );
  },
);

/**
 * What checking a detected language against its dictionary costs and what it changes, for text
 * typed one keystroke at a time as the app sends it: two translation engines in this process, one
 * with the check and one trusting the n-grams alone, are given every prefix in turn.
 *
 * - Languages that reach the target: how many prefixes are refused (each would flash the pane's
 *   message while the user types).
 * - Languages that do not: how many prefixes come back with a 200, and how many of those are the
 *   text itself, passed off as its translation.
 * - Latency of every request, median and p99; and of the check alone, asked of a detector of
 *   its own with the same prefixes.
 *
 *   npx tsx bench/word_check.bench.ts
 */
import { ClientCaches } from '../translator/cache';
import { translateRequest } from '../translator/core';
import { createEngine, type Engine } from '../translator/engine';
import { InvalidRequest, NoRoute, UnknownLanguage } from '../translator/errors';
import { createLanguageDetector } from '../translator/detect';
import { discoverModes, planRoutes } from '../translator/directions';
import { toClientCode } from '../translator/languages';
import { DETECTION_CORPUS } from './detection_corpus';

const SENTENCES_PER_LANGUAGE = 5;

/** Text in languages that reach the target, by language and target (three-letter codes). */
const REACHABLE: readonly [string, string, readonly string[]][] = [
  ...Object.entries(DETECTION_CORPUS).map(
    ([language, sentences]) =>
      [
        language,
        language === 'eng' ? 'spa' : 'eng',
        sentences.slice(0, SENTENCES_PER_LANGUAGE),
      ] as [string, string, readonly string[]],
  ),
  [
    'eus',
    'fra',
    ['Etxea handia da eta lorategia ederra da.', 'Gaur goizean hondartzara joan gara.'],
  ],
];

/** Text in languages with no route to French here. */
const UNREACHABLE: readonly [string, string, readonly string[]][] = [
  [
    'deu',
    'fra',
    [
      'Guten Morgen, wie geht es dir?',
      'Ich möchte bitte einen Kaffee.',
      'Wo ist der Bahnhof?',
      'Das Wetter ist heute schön.',
    ],
  ],
  ['pol', 'fra', ['Dzień dobry, jak się masz?', 'Gdzie jest dworzec kolejowy?']],
];

interface Outcome {
  refused: number;
  unchanged: number;
  translated: number;
  times: number[];
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

// Each engine's own, as a service would keep them.
const cachesOf = new Map<Engine, ClientCaches>();

async function request(engine: Engine, text: string, target: string, outcome: Outcome) {
  const caches = cachesOf.get(engine) ?? new ClientCaches(5000, 2_000_000);
  cachesOf.set(engine, caches);
  const started = performance.now();
  try {
    const body = await translateRequest(
      { source: 'auto', target: toClientCode(target), text, client: 'bench', log: {} },
      engine,
      caches,
    );
    outcome.times.push(performance.now() - started);
    const answer = (JSON.parse(body) as [[string][]])[0].map((piece) => piece[0]).join('');
    if (answer === text) outcome.unchanged++;
    else outcome.translated++;
  } catch (error) {
    outcome.times.push(performance.now() - started);
    const refused =
      error instanceof NoRoute ||
      error instanceof UnknownLanguage ||
      error instanceof InvalidRequest;
    if (!refused) throw error;
    outcome.refused++;
  }
}

const options = { logger: () => {}, pinnedDirections: [] };
const engines = {
  checked: await createEngine(options),
  unchecked: await createEngine({ ...options, checkDetectedWords: false }),
};
const names = Object.keys(engines) as (keyof typeof engines)[];
const modes = discoverModes();
const routes = planRoutes(modes);
const detector = await createLanguageDetector({ modes });
const checkTimes: number[] = [];

/** Times the check alone, as the core asks it after detection. */
async function timeCheck(text: string, target: string) {
  const request = {
    candidates: [target, ...routes.filter((route) => route.to === target).map((r) => r.from)],
    target,
  };
  const { language } = await detector.detect(text, request);
  const started = performance.now();
  await detector.checkWords(text, language, request);
  checkTimes.push(performance.now() - started);
}

const noOutcome = (): Outcome => ({ refused: 0, unchanged: 0, translated: 0, times: [] });
const noOutcomes = () => ({ checked: noOutcome(), unchecked: noOutcome() });

async function run(texts: typeof REACHABLE) {
  const rows: [string, Record<keyof typeof engines, Outcome>][] = [];
  for (const [language, target, sentences] of texts) {
    let outcomes = noOutcomes();
    // Each sentence once untimed, so that no pipeline start falls in the figures.
    for (const sentence of sentences) {
      for (const name of names) await request(engines[name], sentence, target, outcomes[name]);
    }
    outcomes = noOutcomes();
    let turn = 0;
    for (const sentence of sentences) {
      const characters = [...sentence];
      for (let length = 1; length <= characters.length; length++) {
        const prefix = characters.slice(0, length).join('');
        // Alternating which engine goes first spreads the machine's load over both alike.
        const order = turn++ % 2 === 0 ? names : [...names].reverse();
        for (const name of order) await request(engines[name], prefix, target, outcomes[name]);
        await timeCheck(prefix, target);
      }
    }
    rows.push([`${language} → ${target}`, outcomes]);
  }
  return rows;
}

const format = (outcome: Outcome) => {
  const all = outcome.times.length;
  const share = (count: number) => `${((100 * count) / all).toFixed(0)}%`;
  return [
    share(outcome.refused).padStart(8),
    share(outcome.unchanged).padStart(10),
    quantile(outcome.times, 0.5).toFixed(1).padStart(8),
    quantile(outcome.times, 0.99).toFixed(1).padStart(8),
  ].join('');
};
const header = () =>
  `${'text → target'.padEnd(14)}${names
    .map((name) => `| ${name}: refused unchanged   p50 ms   p99 ms`.padEnd(45))
    .join('')}`;

for (const [title, texts] of [
  ['every keystroke prefix, text that can be translated', REACHABLE],
  ['every keystroke prefix, text in a language without a route', UNREACHABLE],
] as const) {
  console.log(`\n${title}`);
  console.log(header());
  for (const [label, outcomes] of await run(texts)) {
    console.log(
      `${label.padEnd(14)}${names.map((name) => `| ${name.padEnd(9)}${format(outcomes[name])}  `).join('')}`,
    );
  }
}
console.log(
  `\nthe check alone, every prefix above: p50 ${quantile(checkTimes, 0.5).toFixed(2)} ms, ` +
    `p99 ${quantile(checkTimes, 0.99).toFixed(2)} ms`,
);
detector.close();
await Promise.all(names.map((name) => engines[name].close()));

/**
 * How often detection names the right language for everyday sentences typed one keystroke at a
 * time, choosing among every installed language that can reach the target, as the endpoint does.
 * Each prefix is judged on its own (detection keeps nothing between requests). Then whole
 * phrases of every language the engine reads (bench/reference_set.ts), and of languages it does
 * not: how many are taken for the right language, refused, or translated as another language.
 *
 *   npx tsx bench/detection_accuracy.ts [--phrases-only] [--misses]
 *
 * `--misses` lists every phrase decided wrongly, with what it was taken for.
 */
import { ClientCaches } from '../translator/cache';
import { translateRequest } from '../translator/core';
import { createLanguageDetector } from '../translator/detect';
import { discoverModes, planRoutes } from '../translator/directions';
import { createEngine, type Engine } from '../translator/engine';
import { NoRoute } from '../translator/errors';
import { sameLanguageToEngine, toClientCode, toInternalCode } from '../translator/languages';
import { DETECTION_CORPUS } from './detection_corpus';
import { REFERENCE_SET, UNREACHABLE_SET } from './reference_set';

const routes = planRoutes(discoverModes());
const candidatesFor = (target: string) => [
  target,
  ...routes.filter((route) => route.to === target).map((route) => route.from),
];
const detector = await createLanguageDetector({ modes: discoverModes() });
const buckets = ['1-5', '6-10', '11-20', '21+'] as const;
const bucketOf = (length: number) =>
  length <= 5 ? '1-5' : length <= 10 ? '6-10' : length <= 20 ? '11-20' : '21+';

const phrasesOnly = process.argv.includes('--phrases-only');
const misses: string[] | undefined = process.argv.includes('--misses') ? [] : undefined;
if (!phrasesOnly) console.log('right language, by prefix length (characters)');
console.log(
  `${'text → target'.padEnd(16)}${buckets.map((b) => b.padStart(8)).join('')}  candidates`,
);
for (const [language, sentences] of phrasesOnly ? [] : Object.entries(DETECTION_CORPUS)) {
  const target = language === 'eng' ? 'spa' : 'eng';
  const candidates = candidatesFor(target);
  const tally = new Map(buckets.map((bucket) => [bucket, [0, 0]]));
  for (const sentence of sentences) {
    const characters = [...sentence];
    for (let length = 1; length <= characters.length; length++) {
      const prefix = characters.slice(0, length).join('');
      const counts = tally.get(bucketOf(length))!;
      counts[1]++;
      if ((await detector.detect(prefix, { candidates, target })).language === language)
        counts[0]++;
    }
  }
  const cells = buckets.map((bucket) => {
    const [right, all] = tally.get(bucket)!;
    return `${((100 * right) / all).toFixed(0)}%`.padStart(8);
  });
  console.log(`${`${language} → ${target}`.padEnd(16)}${cells.join('')}  ${candidates.length}`);
}
detector.close();

// Whole phrases: every language the engine reads, 40 phrases each, into a language it reaches,
// and 40 phrases of languages it does not read, each into English and into French. Decided as a
// request is (detection, the route, the dictionaries), with the engine's translation left out.
{
  const engine = await createEngine({ logger: () => {}, pinnedDirections: [] });
  const deciding: Engine = { ...engine, translate: async (piece) => piece };
  const caches = new ClientCaches(0, 0);
  const targetFor = (language: string) =>
    ['eng', 'spa', 'fra', 'cat', ...engine.targets].find(
      (target) => target !== language && engine.routeFor(language, target),
    );
  /** The language the request was translated from, or `refused`. */
  const decide = async (text: string, target: string) => {
    try {
      const body = await translateRequest(
        { source: 'auto', target: toClientCode(target), text, client: 'bench', log: {} },
        deciding,
        caches,
      );
      return (JSON.parse(body) as unknown[])[2] as string;
    } catch (error) {
      if (error instanceof NoRoute) return 'refused';
      throw error;
    }
  };
  const words = (text: string) => text.split(/\s+/).filter((word) => /\p{L}/u.test(word)).length;
  const rows: string[][] = [];
  let longRefusals = 0;
  for (const language of engine.sources) {
    const phrases = REFERENCE_SET[language];
    const target = targetFor(language);
    if (!phrases || !target) continue;
    let right = 0;
    let refused = 0;
    const wrong = new Map<string, number>();
    for (const phrase of phrases) {
      const outcome = await decide(phrase, target);
      const from = outcome === 'refused' ? outcome : (toInternalCode(outcome) ?? outcome);
      if (from === language || (from && sameLanguageToEngine(from, language))) {
        right++;
        continue;
      }
      misses?.push(`${toClientCode(language)} → ${toClientCode(target)}: ${phrase} → ${outcome}`);
      if (outcome === 'refused') {
        refused++;
        if (words(phrase) >= 4) longRefusals++;
      } else wrong.set(outcome, (wrong.get(outcome) ?? 0) + 1);
    }
    rows.push([
      `${toClientCode(language)} → ${toClientCode(target)}`,
      `${((100 * right) / phrases.length).toFixed(0)}%`,
      `${refused}`,
      [...wrong].map(([code, count]) => `${count} as ${code}`).join(', ') || '0',
    ]);
  }
  let unreachableTranslated = 0;
  for (const [language, phrases] of Object.entries(UNREACHABLE_SET)) {
    for (const target of ['eng', 'fra']) {
      let refused = 0;
      const wrong = new Map<string, number>();
      for (const phrase of phrases) {
        const outcome = await decide(phrase, target);
        if (outcome === 'refused') refused++;
        else {
          misses?.push(
            `${toClientCode(language)} → ${toClientCode(target)}: ${phrase} → ${outcome}`,
          );
          unreachableTranslated++;
          wrong.set(outcome, (wrong.get(outcome) ?? 0) + 1);
        }
      }
      rows.push([
        `${toClientCode(language)} → ${toClientCode(target)} (no route)`,
        `${((100 * refused) / phrases.length).toFixed(0)}%`,
        '',
        [...wrong].map(([code, count]) => `${count} as ${code}`).join(', ') || '0',
      ]);
    }
  }
  console.log(
    '\nwhole phrases: right language (refused, for no route), refusals, taken for another',
  );
  console.log('| text → target | right | wrongly refused | wrongly translated as |');
  console.log('| ------------- | ----- | --------------- | --------------------- |');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  if (misses) console.log(`\n${misses.join('\n')}`);
  console.log(
    `served-language phrases of 4 words or more refused: ${longRefusals}; ` +
      `phrases of unreachable languages translated: ${unreachableTranslated}`,
  );
  await engine.close();
}

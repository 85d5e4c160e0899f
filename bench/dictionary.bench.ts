/**
 * The dictionary service over Debian's installed dictionaries, in one run:
 *
 * - start-up: finding the dictionaries, then opening every index (and the reverse index of each
 *   dictionary a direction can only be read backwards from), as the endpoint does in the
 *   background at start;
 * - memory (PSS) of this process before and with everything opened, and the packed indexes' size;
 * - lookups per second, median, p99 and worst for exact headwords, folded spellings, inflected
 *   forms and lookups through English, each list cycled for 10,000 lookups (nothing is cached: each
 *   lookup reads and inflates its entries again); the worst lookup is also the longest the event
 *   loop was held;
 * - hit rates: the share of 200 travel words and 50 set phrases in German, Japanese, Russian,
 *   Turkish and Dutch that a lookup into English finds, and the share of a list of inflected
 *   forms that leads to its lemma.
 *
 *   npm run bench:dictionary [-- --lookups 10000]
 */
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  createDictionaryService,
  type DictionaryService,
} from '../translator/dictionary/dictionaries';
import { foldKey } from '../translator/dictionary/sorted_keys';
import { discoverModes } from '../translator/directions';
import { createLexicons } from '../translator/lexicon';
import {
  INFLECTED_FORMS,
  TRAVEL_LANGUAGES,
  TRAVEL_PHRASES,
  TRAVEL_WORDS,
} from './dictionary_travel_list';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const LOOKUPS = argument('lookups', 10_000);

const pssMb = () =>
  Number(/^Pss:\s+(\d+)/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0) / 1024;
const ms = (value: number) => value.toFixed(value < 10 ? 2 : 1);

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function timeLookups(
  service: DictionaryService,
  cases: readonly (readonly [text: string, from: string, to: string])[],
): Promise<{ perSecond: number; median: number; p99: number; worst: number; hits: number }> {
  const times: number[] = [];
  let hits = 0;
  const started = performance.now();
  for (let i = 0; i < LOOKUPS; i++) {
    const [text, from, to] = cases[i % cases.length];
    const before = performance.now();
    const { entries } = await service.lookup(text, from, to);
    times.push(performance.now() - before);
    if (i < cases.length && entries.length > 0) hits++;
  }
  const elapsed = performance.now() - started;
  times.sort((a, b) => a - b);
  return {
    perSecond: (LOOKUPS / elapsed) * 1000,
    median: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    worst: times[times.length - 1],
    hits,
  };
}

async function main(): Promise<void> {
  global.gc?.();
  const baseline = pssMb();
  let started = performance.now();
  const lexicons = createLexicons(discoverModes());
  const service = createDictionaryService({
    lemmatise: (language, word) => lexicons.lemmas(language, word),
  });
  const discovered = performance.now() - started;
  started = performance.now();
  // Held while opening: the event loop's delay, watched only while the service works (the
  // forced collections between the phases, for the memory figures, are the bench's own).
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const watched = async (work: () => Promise<void>) => {
    delay.enable();
    await work();
    delay.disable();
  };
  await watched(() => service.openAll());
  const opened = performance.now() - started;
  global.gc?.();
  const forwardOnly = pssMb();
  const forwardBytes = service.indexBytes();
  started = performance.now();
  await watched(() => service.openAll({ reverse: 'needed' }));
  const reversed = performance.now() - started;
  global.gc?.();
  const loaded = pssMb();
  const loadedBytes = service.indexBytes();
  started = performance.now();
  await watched(() => service.openAll({ reverse: 'all' }));
  const reversedAll = performance.now() - started;
  global.gc?.();
  const everything = pssMb();

  const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
  console.log(`dictionaries: ${[...service.languages].length} languages`);
  console.log('\n| start-up | time |');
  console.log('| --- | --- |');
  console.log(`| finding the dictionaries | ${ms(discovered)} ms |`);
  console.log(`| opening every index | ${seconds(opened)} |`);
  console.log(
    `| building the reverse indexes of the directions read only backwards | ${seconds(reversed)} |`,
  );
  console.log(
    `| building every other reverse index a lookup may read (small dictionaries) | ${seconds(reversedAll)} |`,
  );
  console.log(
    `| longest the event loop was held while opening | ${ms(delay.max / 1e6)} ms (p99 ${ms(delay.percentile(99) / 1e6)} ms) |`,
  );
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  const row = (name: string, pss: number, bytes: number) =>
    console.log(
      `| ${name} | ${pss.toFixed(0)} MB | ${(pss - baseline).toFixed(0)} MB | ${mb(bytes)} |`,
    );
  console.log(
    "\n| memory (PSS) | process | the dictionaries' share (goal < 150 MB) | packed indexes |",
  );
  console.log('| --- | --- | --- | --- |');
  console.log(`| before | ${baseline.toFixed(0)} MB | – | – |`);
  row("every dictionary's index opened", forwardOnly, forwardBytes);
  row('and the reverse indexes of the directions read only backwards', loaded, loadedBytes);
  row('and every other reverse index a lookup may build', everything, service.indexBytes());

  const exact = TRAVEL_WORDS.slice(0, 60).map(([, deu]) => [deu, 'deu', 'eng'] as const);
  const folded = TRAVEL_WORDS.slice(0, 60).map(
    ([, deu]) => [deu.toUpperCase().replace('ß', 'SS'), 'deu', 'eng'] as const,
  );
  const inflected = INFLECTED_FORMS.filter(([language]) => language === 'deu').map(
    ([, form]) => [form, 'deu', 'eng'] as const,
  );
  const through = TRAVEL_WORDS.slice(0, 60).map(([, , jpn]) => [jpn, 'jpn', 'spa'] as const);
  console.log(`\n| lookups (${LOOKUPS} each) | per second | median | p99 | worst |`);
  console.log('| --- | --- | --- | --- | --- |');
  for (const [name, cases] of [
    ['exact headword (German → English)', exact],
    ['folded spelling (German in capitals → English)', folded],
    ['inflected form (German → English)', inflected],
    ['through English (Japanese → Spanish)', through],
  ] as const) {
    const figures = await timeLookups(service, cases);
    console.log(
      `| ${name} | ${figures.perSecond.toFixed(0)} | ${ms(figures.median)} ms | ${ms(figures.p99)} ms | ${ms(figures.worst)} ms |`,
    );
  }

  console.log('\n| into English | words found (of 200) | set phrases found whole (of 50) |');
  console.log('| --- | --- | --- |');
  for (const [index, language] of TRAVEL_LANGUAGES.entries()) {
    let words = 0;
    for (const row of TRAVEL_WORDS) {
      if ((await service.lookup(row[index + 1], language, 'eng')).entries.length > 0) words++;
    }
    let phrases = 0;
    for (const row of TRAVEL_PHRASES) {
      const text = row[index + 1];
      const { entries } = await service.lookup(text, language, 'eng');
      // Whole: an entry of the phrase itself, not of one of its words.
      if (entries.some((entry) => foldKey(entry.headword).includes(foldKey(text)))) phrases++;
    }
    console.log(`| ${language} (${service.reading(language, 'eng')}) | ${words} | ${phrases} |`);
  }

  const targets: Readonly<Record<string, string>> = { eng: 'fra' };
  let led = 0;
  const missed: string[] = [];
  for (const [language, form, lemma] of INFLECTED_FORMS) {
    const { entries } = await service.lookup(form, language, targets[language] ?? 'eng');
    if (entries.some((entry) => foldKey(entry.headword) === foldKey(lemma))) led++;
    else missed.push(`${language}:${form}`);
  }
  console.log(
    `\ninflected forms leading to their lemma: ${led} of ${INFLECTED_FORMS.length} (missed: ${missed.join(', ')})`,
  );
  service.close();
  lexicons.close();
}

await main();

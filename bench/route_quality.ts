/**
 * Scores every route of up to three legs of every installed direction on our own reference
 * sentences (bench/reference_set.ts) with chrF, through the engine's programs as the service runs
 * them (the same scripts, mended where the service would mend them, unknown words carried from
 * leg to leg), and prints per direction the route chosen, its score and the runner-up's, and what
 * leaving the text as it is would score. The table goes to bench/route_quality.md.
 *
 * A route that is the router's own preference keeps its place unless another beats it by more
 * than MARGIN points, since a set of 40 sentences cannot tell closer scores apart (a pivot that
 * wins by less loses more than it gains: capitals, names); a route that
 * failed on any sentence is never chosen. With --write the choices and their scores go to
 * translator/measured_routes.ts, which the router reads.
 *
 *   npx tsx bench/route_quality.ts [--write]
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chrf } from '../translator/chrf';
import { COMMON_PHRASES } from '../translator/common_phrases';
import {
  compareRoutes,
  DEFAULT_PIVOTS,
  discoverModes,
  enumerateRoutes,
  routeName,
  type Mode,
} from '../translator/directions';
import { deformat, reformat, trimSpaces, type Span } from '../translator/format';
import { sameLanguageToEngine, toClientCode } from '../translator/languages';
import { checkScript, modeScript } from '../translator/mode_script';
import { Pipeline } from '../translator/pipeline';
import { judgeDirection, QUALITY_FLOOR, ROUGH_BELOW } from '../translator/route_quality';
import { REFERENCE_SET } from './reference_set';

const MARGIN = 2;
const PARALLEL_MODES = Math.min(6, Math.max(1, availableParallelism() - 1));
const write = process.argv.includes('--write');

interface Passage {
  text: string;
  unknown: readonly Span[];
  failed: boolean;
}

const modes = discoverModes();
const compare = compareRoutes(DEFAULT_PIVOTS);
const startedAt = new Date();

// The script each mode runs as the service would run it; undefined where it fails either way.
const scripts = new Map<string, Promise<string | undefined>>();
function scriptOf(mode: Mode): Promise<string | undefined> {
  let script = scripts.get(mode.name);
  if (!script) {
    script = (async () => {
      const verdict = await checkScript(
        await modeScript(mode.file),
        COMMON_PHRASES[mode.from] ?? [],
      );
      if (verdict.kind === 'mended') console.error(`${mode.name}: runs without its tagger`);
      if (verdict.kind === 'fails') console.error(`${mode.name}: fails on common phrases`);
      return verdict.kind === 'fails' ? undefined : verdict.script;
    })();
    scripts.set(mode.name, script);
  }
  return script;
}

/** Every set of passages given to one mode, through one pipeline that lives as long as they. */
async function runMode(mode: Mode, inputs: Passage[][]): Promise<Passage[][]> {
  const script = await scriptOf(mode);
  if (!script) {
    return inputs.map((passages) => passages.map(() => ({ text: '', unknown: [], failed: true })));
  }
  const pipeline = new Pipeline(mode.name, script, {
    stallTimeoutMs: 10_000,
    maxQueued: 64,
    maxAnswerBytes: 1 << 20,
    logger: () => {},
  });
  try {
    const results: Passage[][] = [];
    for (const passages of inputs) {
      results.push(
        await Promise.all(
          passages.map(async (passage): Promise<Passage> => {
            if (passage.failed) return passage;
            let sent = deformat(passage.text, '#0', passage.unknown);
            try {
              const answer = await pipeline.translate((tag) => {
                sent = deformat(passage.text, tag, passage.unknown);
                return sent.stream;
              });
              return { ...trimSpaces(reformat(answer, sent.carried, sent.kept)), failed: false };
            } catch {
              return { text: '', unknown: [], failed: true };
            }
          }),
        ),
      );
    }
    return results;
  } finally {
    await pipeline.close();
  }
}

// Every route of every direction whose two languages the set has, by source language.
const routesByDirection = new Map<string, Mode[][]>();
for (const from of [...new Set(modes.map((mode) => mode.from))].sort()) {
  if (!REFERENCE_SET[from]) continue;
  for (const [to, chains] of enumerateRoutes(modes, from, 3)) {
    if (!REFERENCE_SET[to] || sameLanguageToEngine(from, to)) continue;
    routesByDirection.set(`${from}>${to}`, [...chains].sort(compare));
  }
}

// The passages after each route prefix, keyed by source language and prefix ("eng@eng-cat>cat-fra").
const after = new Map<string, Passage[]>();
const keyOf = (from: string, legs: readonly Mode[]) => `${from}@${routeName(legs)}`;
for (let depth = 1; depth <= 3; depth++) {
  const byMode = new Map<string, { mode: Mode; keys: string[]; inputs: Passage[][] }>();
  for (const [direction, chains] of routesByDirection) {
    const from = direction.split('>')[0];
    for (const legs of chains) {
      if (legs.length < depth) continue;
      const prefix = legs.slice(0, depth);
      const key = keyOf(from, prefix);
      const mode = prefix[depth - 1];
      const entry = byMode.get(mode.name) ?? { mode, keys: [], inputs: [] };
      if (after.has(key) || entry.keys.includes(key)) continue;
      entry.keys.push(key);
      entry.inputs.push(
        depth === 1
          ? REFERENCE_SET[from].map((text) => ({ text, unknown: [], failed: false }))
          : after.get(keyOf(from, prefix.slice(0, -1)))!,
      );
      byMode.set(mode.name, entry);
    }
  }
  const queue = [...byMode.values()];
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const outputs = await runMode(job.mode, job.inputs);
      job.keys.forEach((key, at) => after.set(key, outputs[at]));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_MODES }, worker));
  console.error(`depth ${depth}: ${byMode.size} modes, ${after.size} route prefixes so far`);
}

interface Scored {
  legs: Mode[];
  score: number;
  failed: number;
}
interface DirectionRow {
  from: string;
  to: string;
  chosen: Scored;
  runnerUp?: Scored;
  asIs: number;
  routes: number;
}

const rows: DirectionRow[] = [];
for (const [direction, chains] of routesByDirection) {
  const [from, to] = direction.split('>');
  const references = REFERENCE_SET[to];
  const scored: Scored[] = chains.map((legs) => {
    const passages = after.get(keyOf(from, legs))!;
    return {
      legs,
      score: chrf(
        passages.map((passage) => passage.text),
        references,
      ),
      failed: passages.filter((passage) => passage.failed).length,
    };
  });
  const working = scored.filter((route) => route.failed === 0);
  const preferred = working[0] ?? scored[0];
  const best = working.reduce((a, b) => (b.score > a.score ? b : a), preferred);
  const chosen = best.score > preferred.score + MARGIN ? best : preferred;
  const others = scored.filter((route) => route !== chosen);
  const runnerUp = others.reduce<Scored | undefined>(
    (a, b) => (!a || b.score > a.score ? b : a),
    undefined,
  );
  rows.push({
    from,
    to,
    chosen,
    runnerUp,
    asIs: chrf(REFERENCE_SET[from], references),
    routes: chains.length,
  });
}

const verdictOf = (row: DirectionRow) =>
  row.chosen.failed > 0 ? 'withdrawn' : judgeDirection(row.chosen.score);
const counts = { offered: 0, rough: 0, withdrawn: 0 };
for (const row of rows) counts[verdictOf(row)]++;
const cell = (route: Scored | undefined) =>
  route
    ? `\`${routeName(route.legs)}\` ${route.score.toFixed(1)}${route.failed ? ` (${route.failed} failed)` : ''}`
    : '';
const table = [
  '| Direction | Chosen route, chrF | Runner-up, chrF | As is | Verdict |',
  '| --------- | ------------------ | --------------- | ----- | ------- |',
  ...rows.map(
    (row) =>
      `| ${toClientCode(row.from)}→${toClientCode(row.to)} | ${cell(row.chosen)} | ${cell(row.runnerUp)} | ${row.asIs.toFixed(1)} | ${verdictOf(row)} |`,
  ),
].join('\n');
const summary =
  `${rows.length} directions scored on ${REFERENCE_SET.eng.length} sentences each ` +
  `(${rows.reduce((sum, row) => sum + row.routes, 0)} routes), margin ${MARGIN}: ` +
  `${counts.offered} offered, ${counts.rough} rough (chrF under ${ROUGH_BELOW}), ` +
  `${counts.withdrawn} withdrawn (under ${QUALITY_FLOOR}, or failing on a sentence).`;
const load = loadavg()
  .map((figure) => figure.toFixed(1))
  .join(' ');
const report =
  `# Route quality\n\nWritten by \`npx tsx bench/route_quality.ts\`, ${startedAt.toISOString().slice(0, 16)} UTC ` +
  `(load average at the end ${load}). chrF (character 1–6-grams, β = 2) against our own ` +
  `reference sentences; "As is": the score of handing the text back untranslated.\n\n${summary}\n\n${table}\n`;
const here = path.dirname(fileURLToPath(import.meta.url));
writeFileSync(path.join(here, 'route_quality.md'), report);
console.log(summary);
console.log(table);

if (write) {
  const target = path.join(here, '../translator/measured_routes.ts');
  // A route that fails on a common sentence scores nothing: its direction is withdrawn.
  const entries = rows
    .map(
      (row) =>
        `  '${row.from}>${row.to}': { modes: [${row.chosen.legs.map((leg) => `'${leg.name}'`).join(', ')}], chrf: ${row.chosen.failed ? 0 : row.chosen.score.toFixed(1)} },`,
    )
    .join('\n');
  writeFileSync(
    target,
    `import type { MeasuredDirection } from './route_quality';\n\n` +
      `/**\n * The best-scoring route of every direction the reference set can score, and its chrF,\n` +
      ` * written by \`npx tsx bench/route_quality.ts --write\` (bench/reference_set.ts).\n */\n` +
      `export const MEASURED_ROUTES: Readonly<Record<string, MeasuredDirection>> = {\n${entries}\n};\n`,
  );
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}

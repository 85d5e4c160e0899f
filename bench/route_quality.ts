/**
 * Scores every route between English, Spanish, French and Catalan (direct, or through the other
 * three, up to three legs) on our own reference sentences with chrF, and prints the scores side by
 * side. With --write it stores the best route of each direction in translator/measured_routes.ts,
 * which the router reads. A route that is the router's own preference keeps its place unless
 * another beats it by more than MARGIN points, since a small set cannot tell closer scores apart.
 *
 *   npx tsx bench/route_quality.ts [--write]
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chrf } from '../translator/chrf';
import {
  compareRoutes,
  DEFAULT_PIVOTS,
  discoverModes,
  enumerateRoutes,
  routeName,
  type Mode,
} from '../translator/directions';
import { toClientCode } from '../translator/languages';
import { createTranslationService } from '../translator/service';
import { QUALITY_LANGUAGES, QUALITY_SET } from './route_quality_set';

const MARGIN = 0.5;
const write = process.argv.includes('--write');

/** Translates the sentences along exactly this chain: a service that sees only its modes. */
async function translateAlong(legs: Mode[], from: string, sentences: string[]): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'route-'));
  for (const leg of legs) symlinkSync(leg.file, path.join(dir, path.basename(leg.file)));
  const service = await createTranslationService({
    modesDir: dir,
    logger: () => {},
    cacheEntries: 0,
    engineMemoryBudgetMb: 0,
  });
  const server = createServer((req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const to = toClientCode(legs.at(-1)!.to);
    return await Promise.all(
      sentences.map(async (sentence) => {
        const query = new URLSearchParams({ sl: toClientCode(from), tl: to, q: sentence });
        const response = await fetch(`http://127.0.0.1:${port}/translate_a/single?${query}`);
        if (response.status !== 200) {
          throw new Error(`${routeName(legs)}: ${response.status} ${await response.text()}`);
        }
        const answer = (await response.json()) as [[string][]];
        return answer[0].map((piece) => piece[0]).join('');
      }),
    );
  } finally {
    server.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const modes = discoverModes();
const within = new Set<string>(QUALITY_LANGUAGES);
const compare = compareRoutes(DEFAULT_PIVOTS);
const chosen: Record<string, string[]> = {};
const rows: string[][] = [];

for (const from of QUALITY_LANGUAGES) {
  const chains = enumerateRoutes(
    modes.filter((mode) => within.has(mode.from) && within.has(mode.to)),
    from,
    3,
  );
  for (const to of QUALITY_LANGUAGES) {
    const candidates = (chains.get(to) ?? []).sort(compare);
    if (candidates.length === 0) continue;
    const sources = QUALITY_SET.map((entry) => entry[from]);
    const references = QUALITY_SET.map((entry) => entry[to]);
    const scored: { legs: Mode[]; score: number }[] = [];
    for (const legs of candidates) {
      const hypotheses = await translateAlong(legs, from, sources);
      scored.push({ legs, score: chrf(hypotheses, references) });
    }
    const preferred = scored[0];
    const best = scored.reduce((a, b) => (b.score > a.score ? b : a));
    const winner = best.score > preferred.score + MARGIN ? best : preferred;
    chosen[`${from}>${to}`] = winner.legs.map((leg) => leg.name);
    for (const { legs, score } of scored) {
      rows.push([
        `${from}→${to}`,
        routeName(legs),
        score.toFixed(1),
        legs === winner.legs ? 'chosen' : '',
      ]);
    }
  }
}

const widths = [0, 1, 2, 3].map((column) => Math.max(...rows.map((row) => row[column].length)));
console.log(`chrF on ${QUALITY_SET.length} sentences (our own references), margin ${MARGIN}`);
for (const row of rows) console.log(row.map((cell, at) => cell.padEnd(widths[at])).join('  '));

if (write) {
  const target = fileURLToPath(new URL('../translator/measured_routes.ts', import.meta.url));
  const entries = Object.entries(chosen)
    .map(([direction, legs]) => `  '${direction}': [${legs.map((leg) => `'${leg}'`).join(', ')}],`)
    .join('\n');
  writeFileSync(
    target,
    `/**\n * The best-scoring route of each direction between English, Spanish, French and Catalan,\n` +
      ` * written by \`npx tsx bench/route_quality.ts --write\` (chrF on bench/route_quality_set.ts).\n */\n` +
      `export const MEASURED_ROUTES: Readonly<Record<string, readonly string[]>> = {\n${entries}\n};\n`,
  );
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}

/**
 * How long the first answer of a direction takes when none of its pipelines runs yet, with every
 * installed pair discovered: one service on loopback, directions of one, two and three legs asked
 * one after another, each for the first time, then once more warm.
 *
 *   npx tsx bench/first_answer.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HealthReport } from '../protocol/health_report';
import { createTranslationService } from '../translator/service';

const DIRECTIONS: readonly [string, string, string][] = [
  ['en', 'es', 'The house is big and the garden is beautiful.'],
  ['es', 'fr', 'La casa es grande y el jardín es bonito.'],
  ['en', 'fr', 'The house is big and the garden is beautiful.'],
  ['pt', 'en', 'A casa é grande e o jardim é bonito.'],
  ['sv', 'da', 'Huset är stort och trädgården är vacker.'],
  ['en', 'bg', 'The house is big and the garden is beautiful.'],
  ['da', 'en', 'Huset er stort, og haven er smuk.'],
  ['eu', 'fr', 'Etxea handia da eta lorategia ederra da.'],
  ['br', 'en', 'Bras eo an ti hag brav eo al liorzh.'],
  ['is', 'no', 'Húsið er stórt og garðurinn er fallegur.'],
  ['gl', 'oc', 'A casa é grande e o xardín é bonito.'],
  ['ro', 'it', 'Casa este mare și grădina este frumoasă.'],
];

const startedAt = performance.now();
const service = await createTranslationService({ logger: () => {} });
const readyMs = performance.now() - startedAt;
const server = createServer((req, res) => {
  if (!service.handle(req, res)) res.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
const health = (await (
  await fetch(`http://127.0.0.1:${port}/translate_a/health`)
).json()) as HealthReport;
const modesOf = new Map(health.directions.map((d) => [`${d.from}>${d.to}`, d.modes]));

async function timed(from: string, to: string, text: string): Promise<number> {
  const query = new URLSearchParams({ sl: from, tl: to, q: text });
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}/translate_a/single?${query}`);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${from}>${to}: ${response.status}`);
  return performance.now() - started;
}

console.log(
  `service ready in ${readyMs.toFixed(0)} ms with ${health.directions.length} directions`,
);
console.log('direction  legs  first answer, ms  warm, ms  modes');
const seen = new Set<string>();
for (const [from, to, text] of DIRECTIONS) {
  const modes = modesOf.get(`${from}>${to}`);
  if (!modes) {
    console.log(`${from}>${to}: not installed`);
    continue;
  }
  // A mode already started by an earlier direction would make this one look faster than it is.
  const fresh = modes.every((mode) => !seen.has(mode));
  const first = await timed(from, to, text);
  const warm = await timed(from, to, `${text} `.repeat(2).trim());
  for (const mode of modes) seen.add(mode);
  console.log(
    `${`${from}>${to}`.padEnd(9)}  ${String(modes.length).padEnd(4)}  ${first.toFixed(0).padStart(16)}  ` +
      `${warm.toFixed(1).padStart(8)}  ${modes.join('>')}${fresh ? '' : ' (some modes already warm)'}`,
  );
}
server.close();
await service.close();

/**
 * Translation endpoint benchmark: our service against Debian's apertium-apy (one process, and one
 * per core), all three started here on 127.0.0.1 and measured interleaved in one run: each
 * measurement runs on every server in turn before the next one starts. Every simulated user has
 * its own loopback address.
 *
 * Reports cache misses (every input distinct) and hits (the same input again) separately, for a
 * keystroke prefix, a sentence, a 60-word paragraph and a 4,000-character text; throughput with 16
 * and 64 clients with errors by status; peak memory; and the cold start (process start to the
 * first English → French answer).
 *
 *   npm run bench:translator
 *   npm run bench:translator -- --long-only   (only the throughput rows of 4,000-character texts)
 *   npm run bench:translator -- --against /tmp/before   (another checkout's endpoint measured too,
 *     interleaved with ours: a change's cost, in the same run)
 */
import { resolve as resolvePath } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  basePort,
  closeAgents,
  errorsByStatus,
  fmt,
  get,
  newTally,
  percentile,
  record,
  runClients,
  spawnServer,
  stopServer,
  TSX,
  type Spawned,
  type Tally,
} from './load';
import type { HealthReport } from '../protocol/health_report';
import { requestQueryWith } from '../protocol/translation_endpoint';

const MODES_DIR = '/usr/share/apertium/modes';
const THROUGHPUT_SECONDS = 4;
const LONG_ONLY = process.argv.includes('--long-only');
const AGAINST = (() => {
  const at = process.argv.indexOf('--against');
  return at >= 0 ? resolvePath(process.argv[at + 1] ?? '.') : undefined;
})();

const SENTENCE = 'We walked to the market, where farmers were selling fruit and cheese.';
const PARAGRAPH =
  'We arrived in the city late in the evening, tired after the long journey. The hotel was ' +
  'small but clean, and the woman at the desk gave us a map of the old town. The next morning ' +
  'we walked to the market, where farmers were selling fruit, cheese and fresh bread. In the ' +
  'afternoon it started to rain, so we visited the museum.';
const NUMBER_WORDS = [
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
];
function numberWords(n: number): string {
  return String(n)
    .split('')
    .map((digit) => NUMBER_WORDS[Number(digit)])
    .join(' ');
}

// Every sentence its own: a sentence met before would come from the segment cache.
const LONG_TEXT = (() => {
  const sentences = [
    'The museum opens at nine in the morning and closes late on Fridays',
    'Our guide told us the history of the old bridge and the river below it',
    'In the evening we ate fish with rice and drank a glass of cold white wine',
    'The train to the coast leaves every hour from the main station',
    'My sister bought a blue scarf and two books for her children',
  ];
  let text = '';
  for (let i = 0; text.length < 4000; i++) {
    text += `${sentences[i % sentences.length]} on day ${numberWords(i)}. `;
  }
  return text.slice(0, 4000).trim();
})();
const PREFIX = 'Where is the train sta';

const WORKLOADS = {
  prefix: PREFIX,
  sentence: SENTENCE,
  '60-word paragraph': PARAGRAPH,
  '4,000-char text': LONG_TEXT,
} as const;
type Workload = keyof typeof WORKLOADS;

/**
 * The text with the request's number written into every sentence: each request, and each of its
 * sentences, is then a cache miss, with the length barely changed.
 */
function distinct(text: string, n: number): string {
  const word = `n${n.toString(36)}`;
  const marked = text
    .replace(/([.?!])(\s|$)/g, ` ${word}$1$2`)
    .replace(/^(?!.*[.?!]\s*$)/s, `${word} `);
  // The long text stays within 4,000 characters, cut at a sentence end.
  return marked.length <= 4000 ? marked : marked.slice(0, marked.lastIndexOf('. ', 4000) + 1);
}

interface Server extends Spawned {
  name: string;
  path(text: string): string;
  sampler: Worker;
}

/**
 * Memory of a process and all its descendants: proportional set size (shared pages divided among
 * their users). Sampled on a worker thread so that walking /proc never delays the requests timed.
 */
const SAMPLER_SOURCE = `
const { readdirSync, readFileSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
function treePssKb(rootPid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync('/proc/' + entry + '/stat', 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {}
  }
  let pssKb = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop();
    stack.push(...(children.get(pid) || []));
    try {
      const rollup = readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8');
      pssKb += Number((/^Pss:\\s+(\\d+)/m.exec(rollup) || [0, 0])[1]);
    } catch {}
  }
  return pssKb;
}
let peak = 0;
const timer = setInterval(() => { peak = Math.max(peak, treePssKb(workerData.pid)); }, 250);
parentPort.on('message', (message) => {
  peak = Math.max(peak, treePssKb(workerData.pid));
  parentPort.postMessage(peak);
  if (message === 'reset') peak = 0;
  if (message === 'stop') { clearInterval(timer); parentPort.close(); }
});
`;

function askPeak(sampler: Worker, message: 'peak' | 'reset' | 'stop'): Promise<number> {
  return new Promise((resolve) => {
    sampler.once('message', resolve);
    sampler.postMessage(message);
  });
}

/** The modes our endpoint routes English → French through, so that apy is asked the same chain. */
async function ourEnglishFrenchChain(port: number): Promise<string[]> {
  const { body } = await get(port, '/translate_a/health');
  const health = JSON.parse(body) as HealthReport;
  const direction = health.directions.find((d) => d.from === 'en' && d.to === 'fr');
  if (!direction) throw new Error('our endpoint has no English → French direction');
  return direction.modes;
}

// apy names languages by three-letter codes whatever the mode file's name.
const THREE_LETTER: Record<string, string> = { en: 'eng', fr: 'fra', es: 'spa', ca: 'cat' };
function apyChain(modes: readonly string[]): string {
  const languages = [modes[0].split('-')[0], ...modes.map((mode) => mode.split('-')[1])];
  return languages.map((code) => THREE_LETTER[code] ?? code).join('|');
}

async function startOurs(
  port: number,
  name = 'ours',
  extra: string[] = [],
  checkout = '.',
): Promise<Server & { startMs: number }> {
  const spawned = await spawnServer(
    `${checkout}/${TSX}`,
    [`${checkout}/translator/main.ts`, '--host', '127.0.0.1', '--port', `${port}`, ...extra],
    port,
    `/translate_a/single?${requestQueryWith('Good morning', 'fr', { sl: 'en' })}`,
  );
  return {
    ...spawned,
    name,
    path: (text) => `/translate_a/single?${requestQueryWith(text, 'fr', { sl: 'en' })}`,
    sampler: new Worker(SAMPLER_SOURCE, { eval: true, workerData: { pid: spawned.child.pid } }),
  };
}

async function startApy(
  name: string,
  port: number,
  processes: string,
  chain: string,
): Promise<Server & { startMs: number }> {
  const args = ['bench/apy_loopback.py', '-p', `${port}`, '-j', processes, MODES_DIR];
  const path = (text: string) =>
    chain.split('|').length === 2
      ? `/translate?langpair=${chain}&q=${encodeURIComponent(text)}`
      : `/translateChain?langpairs=${chain}&q=${encodeURIComponent(text)}`;
  const spawned = await spawnServer('/usr/bin/python3', args, port, path('Good morning'));
  return {
    ...spawned,
    name,
    path,
    sampler: new Worker(SAMPLER_SOURCE, { eval: true, workerData: { pid: spawned.child.pid } }),
  };
}

async function oneClient(server: Server, texts: readonly string[]): Promise<Tally> {
  const tally = newTally();
  for (const text of texts) {
    const sent = performance.now();
    const { status } = await get(server.port, server.path(text));
    record(tally, status, performance.now() - sent);
  }
  tally.latencies.sort((a, b) => a - b);
  return tally;
}

const cell = (tally: Tally) =>
  `${fmt(percentile(tally.latencies, 0.5), 1)} / ${fmt(percentile(tally.latencies, 0.99), 1)}` +
  (tally.ok < [...tally.byStatus.values()].reduce((a, b) => a + b, 0)
    ? ` (${errorsByStatus(tally)})`
    : '');

async function main(): Promise<void> {
  const began = Date.now();
  let port = basePort();
  console.log('Translation endpoint benchmark, English → French (loopback only)\n');

  // Cold start: process start to the first English → French answer, each server alone.
  const ours = await startOurs(port++);
  const chain = apyChain(await ourEnglishFrenchChain(ours.port));
  const apy = await startApy('apy, 1 process', port++, '1', chain);
  const apyPerCore = await startApy('apy, 1 process/core', port++, '0', chain);
  const oursLarge = await startOurs(port++, 'ours, 4 GB budget', ['--engine-memory-mb', '4000']);
  const servers: Server[] = [ours, oursLarge, apy, apyPerCore];
  const before = AGAINST && (await startOurs(port++, 'ours, --against', [], AGAINST));
  if (before) {
    servers.push(before);
    console.log(`--against: ${AGAINST}`);
  }
  console.log(`Route: ${chain.replaceAll('|', ' → ')} (the same chain for apy)\n`);
  console.log('Cold start, process start to first English → French answer:');
  for (const server of [ours, apy, apyPerCore, ...(before ? [before] : [])]) {
    console.log(`  ${server.name.padEnd(22)}${fmt(server.startMs / 1000, 2)} s`);
  }

  try {
    // Warm every process of every server on every workload before anything is timed.
    await Promise.all(
      servers.map((server) =>
        runClients(server.port, 16, 3, (client, i) =>
          server.path(distinct(Object.values(WORKLOADS)[i % 4], 100_000 + client * 1000 + i)),
        ),
      ),
    );

    let n = 0;
    if (!LONG_ONLY) {
      console.log(
        '\nLatency, one client, ms (median / p99); miss: every input distinct, hit: repeated',
      );
      console.log(
        '  ' + 'workload'.padEnd(26) + servers.map((server) => server.name.padEnd(24)).join(''),
      );
    }
    for (const [workload, text] of Object.entries(WORKLOADS) as [Workload, string][]) {
      if (LONG_ONLY) break;
      const count = workload === '4,000-char text' ? 6 : workload === '60-word paragraph' ? 15 : 40;
      const misses = new Map<string, Tally>();
      const hits = new Map<string, Tally>();
      for (let round = 0; round < 2; round++) {
        for (const server of servers) {
          const texts = Array.from({ length: count / 2 }, () => distinct(text, n++));
          const miss = await oneClient(server, texts);
          const hit = await oneClient(server, texts);
          misses.set(server.name, merge(misses.get(server.name), miss));
          hits.set(server.name, merge(hits.get(server.name), hit));
        }
      }
      for (const [label, table] of [
        ['miss', misses],
        ['hit', hits],
      ] as const) {
        console.log(
          '  ' +
            `${workload}, ${label}`.padEnd(26) +
            servers.map((server) => cell(table.get(server.name)!).padEnd(24)).join(''),
        );
      }
    }

    console.log(`\nThroughput, answers/s over ${THROUGHPUT_SECONDS} s, cache misses only:`);
    console.log(
      '  ' +
        'clients × workload'.padEnd(30) +
        servers.map((server) => server.name.padEnd(30)).join('') +
        'ours ÷ apy/core (default, 4 GB)' +
        (before ? '; ours ÷ --against' : ''),
    );
    const peaks = new Map<string, number>();
    // Against another checkout, that one and ours run twice, first and last in turn, so that a
    // machine growing busier or quieter during the row favours neither.
    const schedule = before ? [ours, before, ...servers.slice(1, 4), before, ours] : servers;
    if (before) console.log('  (ours and --against: two runs each, the rate over both)');
    for (const clients of [16, 64]) {
      for (const workload of LONG_ONLY
        ? (['4,000-char text'] as const)
        : (['sentence', '4,000-char text'] as const)) {
        const tallies = new Map<Server, Tally>();
        for (const server of schedule) {
          const tally = await runClients(server.port, clients, THROUGHPUT_SECONDS, () =>
            server.path(distinct(WORKLOADS[workload], n++)),
          );
          const merged = merge(tallies.get(server), tally);
          merged.seconds = (tallies.get(server)?.seconds ?? 0) + tally.seconds;
          tallies.set(server, merged);
          peaks.set(server.name, await askPeak(server.sampler, 'peak'));
        }
        const rates = servers.map(
          (server) => tallies.get(server)!.ok / tallies.get(server)!.seconds,
        );
        const cells = servers.map((server, i) =>
          `${fmt(rates[i], 1)}  errors ${errorsByStatus(tallies.get(server)!)}`.padEnd(30),
        );
        console.log(
          '  ' +
            `${clients} × ${workload}`.padEnd(30) +
            cells.join('') +
            `${fmt(rates[0] / rates[3], 2)}×, ${fmt(rates[1] / rates[3], 2)}×` +
            (before ? `; ${fmt(rates[0] / rates[4], 2)}×` : ''),
        );
      }
    }

    console.log('\nPeak memory of each server and all its processes (PSS), over the whole run:');
    for (const server of servers) {
      console.log(`  ${server.name.padEnd(22)}${fmt(peaks.get(server.name)! / 1024, 0)} MB`);
    }
    const health = JSON.parse((await get(ours.port, '/translate_a/health')).body) as HealthReport;
    console.log(
      `  ours, engine now: ${health.engine.pinnedMb} MB for the default pair + ` +
        `${health.engine.memoryMb} MB budgeted (budget ${health.engine.budgetMb} MB); ` +
        `${health.pipelines.running} pipelines running`,
    );
  } finally {
    for (const server of servers) {
      await askPeak(server.sampler, 'stop');
      await stopServer(server.child);
    }
    closeAgents();
  }
  console.log(`\nDone in ${fmt((Date.now() - began) / 1000, 0)} s.`);
}

function merge(into: Tally | undefined, from: Tally): Tally {
  if (!into) return from;
  for (const [status, count] of from.byStatus) {
    into.byStatus.set(status, (into.byStatus.get(status) ?? 0) + count);
  }
  into.ok += from.ok;
  into.latencies = [...into.latencies, ...from.latencies].sort((a, b) => a - b);
  return into;
}

await main();

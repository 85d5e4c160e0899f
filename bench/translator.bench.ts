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
 *   npm run bench:translator -- --cold-only   (only the cold start)
 *   npm run bench:translator -- --phrases-only   (only the short phrases, English → Spanish)
 *   npm run bench:translator -- --against /tmp/before   (another checkout's endpoint measured too,
 *     interleaved with ours: a change's cost, in the same run)
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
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
const COLD_ONLY = process.argv.includes('--cold-only');
const PHRASES_ONLY = process.argv.includes('--phrases-only');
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
  /** The same text from English into Spanish, a route of one mode. */
  spanishPath(text: string): string;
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

/** The modes our endpoint routes a direction through, so that apy and the floor take the same. */
async function ourChain(port: number, from: string, to: string): Promise<string[]> {
  const { body } = await get(port, '/translate_a/health');
  const health = JSON.parse(body) as HealthReport;
  const direction = health.directions.find((d) => d.from === from && d.to === to);
  if (!direction) throw new Error(`our endpoint has no ${from} → ${to} direction`);
  return direction.modes;
}

// apy names languages by three-letter codes whatever the mode file's name.
const THREE_LETTER: Record<string, string> = { en: 'eng', fr: 'fra', es: 'spa', ca: 'cat' };
function apyChain(modes: readonly string[]): string {
  const languages = [modes[0].split('-')[0], ...modes.map((mode) => mode.split('-')[1])];
  return languages.map((code) => THREE_LETTER[code] ?? code).join('|');
}

/**
 * How a checkout's endpoint is run as deployed: its bundle where it builds one (built here
 * first), otherwise its sources through tsx.
 */
function serviceCommand(checkout: string): string[] {
  const manifest = JSON.parse(readFileSync(`${checkout}/package.json`, 'utf8')) as {
    scripts?: Record<string, string>;
  };
  if (!manifest.scripts?.['build:translator']) {
    return [`${checkout}/${TSX}`, `${checkout}/translator/main.ts`];
  }
  if (!built.has(checkout)) {
    execFileSync('npm', ['run', '--silent', 'build:translator'], {
      cwd: checkout,
      stdio: 'inherit',
    });
    built.add(checkout);
  }
  return [process.execPath, '--enable-source-maps', `${checkout}/dist-translator/main.mjs`];
}
const built = new Set<string>();

async function startOurs(
  port: number,
  name = 'ours',
  extra: string[] = [],
  checkout = '.',
  onStderrLine?: (line: string) => void,
): Promise<Server & { startMs: number }> {
  const [command, ...entry] = serviceCommand(checkout);
  const spawned = await spawnServer(
    command,
    [...entry, '--host', '127.0.0.1', '--port', `${port}`, ...extra],
    port,
    `/translate_a/single?${requestQueryWith('Good morning', 'fr', { sl: 'en' })}`,
    60_000,
    onStderrLine,
  );
  return {
    ...spawned,
    name,
    path: (text) => `/translate_a/single?${requestQueryWith(text, 'fr', { sl: 'en' })}`,
    spanishPath: (text) => `/translate_a/single?${requestQueryWith(text, 'es', { sl: 'en' })}`,
    sampler: new Worker(SAMPLER_SOURCE, { eval: true, workerData: { pid: spawned.child.pid } }),
  };
}

async function startApy(
  name: string,
  port: number,
  processes: string,
  chain: string,
  spanishChain = 'eng|spa',
): Promise<Server & { startMs: number }> {
  const args = ['bench/apy_loopback.py', '-p', `${port}`, '-j', processes, MODES_DIR];
  const pathOf = (languages: string) => (text: string) =>
    languages.split('|').length === 2
      ? `/translate?langpair=${languages}&q=${encodeURIComponent(text)}`
      : `/translateChain?langpairs=${languages}&q=${encodeURIComponent(text)}`;
  const path = pathOf(chain);
  const spawned = await spawnServer('/usr/bin/python3', args, port, path('Good morning'));
  return {
    ...spawned,
    name,
    path,
    spanishPath: pathOf(spanishChain),
    sampler: new Worker(SAMPLER_SOURCE, { eval: true, workerData: { pid: spawned.child.pid } }),
  };
}

const COLD_ROUNDS = 3;

/** The stages our service logs as it starts, by name, in ms since its Node process began. */
function stageOf(line: string): [string, number] | undefined {
  try {
    const entry = JSON.parse(line) as {
      event?: string;
      stage?: string;
      mode?: string;
      ms?: number;
    };
    if (entry.event !== 'startup-stage' || entry.stage === undefined || entry.ms === undefined) {
      return undefined;
    }
    return [entry.mode ? `${entry.stage} ${entry.mode}` : entry.stage, entry.ms];
  } catch {
    return undefined;
  }
}

/**
 * The floor: the chain's modes as the engine's programs run them (null-flushed, so that an answer
 * leaves at its NUL rather than when a program exits and frees its data), in one shell pipeline,
 * process start to the answer's first characters.
 */
async function bareColdStartMs(modes: readonly string[]): Promise<number> {
  const script = modes
    .map((mode) =>
      execFileSync('apertium-wblank-mode', ['-z', `${MODES_DIR}/${mode}.mode`], {
        encoding: 'utf8',
      }).trim(),
    )
    .join(' | ');
  const started = performance.now();
  // $1 is the generator's flag, $2 the tagger's extra flag, as the engine's own wrapper gives them.
  const child = spawn('bash', ['--norc', '--noprofile', '-c', script, 'bare', '-g', ''], {
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  // A sentence's last word waits for what follows it; a superblank after it lets it go, as the
  // engine's tag does.
  child.stdin.write('Good morning.[#1]\0');
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (chunk.trim() !== '') resolve();
      });
      child.on('error', reject);
      child.on('close', () => reject(new Error('the bare pipeline gave no answer')));
    });
    return performance.now() - started;
  } finally {
    await stopServer(child);
  }
}

/**
 * Process start to the first English → French answer, each server alone and started afresh,
 * the servers taken in turn in every round so that the machine's load meets them alike.
 */
async function coldStarts(firstPort: number, chainModes: readonly string[]): Promise<void> {
  let port = firstPort;
  const chain = apyChain(chainModes);
  const starts = new Map<string, number[]>();
  const stages = new Map<string, number[]>();
  const add = <K>(into: Map<K, number[]>, key: K, ms: number) =>
    into.set(key, [...(into.get(key) ?? []), ms]);
  for (let round = 0; round < COLD_ROUNDS; round++) {
    const seen = new Map<string, number>();
    const checkouts: [string, string][] = [['ours', '.']];
    if (AGAINST) checkouts.push(['ours, --against', AGAINST]);
    for (const [name, checkout] of checkouts) {
      const server = await startOurs(port++, name, [], checkout, (line) => {
        const stage = stageOf(line);
        if (stage && name === 'ours') seen.set(stage[0], stage[1]);
      });
      add(starts, name, server.startMs);
      // What starts after the first answer (the detector) is given time to log its stage.
      await sleep(1500);
      await askPeak(server.sampler, 'stop');
      await stopServer(server.child);
    }
    for (const [stage, ms] of seen) add(stages, stage, ms);
    for (const [name, processes] of [
      ['apy, 1 process', '1'],
      ['apy, 1 process/core', '0'],
    ] as const) {
      const server = await startApy(name, port++, processes, chain);
      add(starts, name, server.startMs);
      await askPeak(server.sampler, 'stop');
      await stopServer(server.child);
    }
    add(starts, 'bare pipeline', await bareColdStartMs(chainModes));
  }
  const median = (values: readonly number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  const range = (values: readonly number[]) =>
    `${fmt(Math.min(...values), 0)}–${fmt(Math.max(...values), 0)}`;
  const apy = median(starts.get('apy, 1 process')!);
  console.log(
    `Cold start, process start to first English → French answer, ms (median, range; ${COLD_ROUNDS} rounds interleaved):`,
  );
  for (const [name, values] of starts) {
    console.log(
      `  ${name.padEnd(22)}${fmt(median(values), 0).padStart(6)}  (${range(values)})  ` +
        `${fmt(median(values) / apy, 2)}× apy, 1 process`,
    );
  }
  console.log("  ours by stage, ms since the service's Node process began (median, range):");
  for (const [stage, values] of stages) {
    console.log(`    ${stage.padEnd(36)}${fmt(median(values), 0).padStart(6)}  (${range(values)})`);
  }
}

const PHRASE = 'Where is the train station';

/** One mode's programs driven straight from here: a piece in (NUL-ended), its answer out. */
class BareMode {
  private readonly child;
  private waiting: ((answer: string) => void) | undefined;
  private partial = '';

  constructor(mode: string) {
    const script = execFileSync('apertium-wblank-mode', ['-z', `${MODES_DIR}/${mode}.mode`], {
      encoding: 'utf8',
    }).trim();
    this.child = spawn('bash', ['--norc', '--noprofile', '-c', script, mode, '-n', ''], {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: true,
    });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => {
      const parts = (this.partial + chunk).split('\0');
      this.partial = parts.pop()!;
      // Some programs flush a NUL of their own after an answer's: empty answers are not answers.
      for (const answer of parts) if (answer !== '') this.waiting?.(answer);
    });
  }

  translate(text: string): Promise<string> {
    const answered = new Promise<string>((resolve) => (this.waiting = resolve));
    this.child.stdin.write(`${text}\0`);
    return answered;
  }

  stop(): Promise<void> {
    return stopServer(this.child);
  }
}

/**
 * The floor of a short phrase: the route's modes driven straight from here, one piece at a time
 * in the form the engine writes (the text, a tag superblank, NUL), each leg's answer handed to the
 * next as it comes.
 */
class BarePipeline {
  private readonly legs: BareMode[];

  constructor(modes: readonly string[]) {
    this.legs = modes.map((mode) => new BareMode(mode));
  }

  async translate(text: string): Promise<string> {
    let piece = `${text}[#1]`;
    for (const leg of this.legs) piece = await leg.translate(piece);
    return piece;
  }

  async stop(): Promise<void> {
    await Promise.all(this.legs.map((leg) => leg.stop()));
  }
}

/**
 * What the endpoint adds to the engine for a short phrase (English → Spanish, by our route): one
 * client's latency beside the bare pipeline's, and 16 clients' answers/s beside apy's, every
 * phrase distinct, taken in turns.
 */
async function shortPhrases(
  servers: readonly Server[],
  modes: readonly string[],
  firstN: number,
): Promise<number> {
  let n = firstN;
  const bare = new BarePipeline(modes);
  try {
    await bare.translate('Hello.');
    const latencies = new Map<string, number[]>();
    const add = (name: string, ms: number) =>
      latencies.set(name, [...(latencies.get(name) ?? []), ms]);
    for (let round = 0; round < 100; round++) {
      for (const server of servers) {
        const sent = performance.now();
        const { status } = await get(server.port, server.spanishPath(distinct(PHRASE, n++)));
        if (status === 200) add(server.name, performance.now() - sent);
      }
      const sent = performance.now();
      await bare.translate(distinct(PHRASE, n++));
      add('bare pipeline', performance.now() - sent);
    }
    const floor = [...latencies.get('bare pipeline')!].sort((a, b) => a - b);
    console.log(
      `\nShort phrases, English → Spanish (${modes.join(' → ')}), every phrase distinct; one client, ms (median / p99; × bare pipeline):`,
    );
    for (const [name, values] of latencies) {
      const sorted = [...values].sort((a, b) => a - b);
      const [p50, p99] = [percentile(sorted, 0.5), percentile(sorted, 0.99)];
      console.log(
        `  ${name.padEnd(24)}${fmt(p50)} / ${fmt(p99)}`.padEnd(44) +
          `(${fmt(p50 / percentile(floor, 0.5), 2)}× / ${fmt(p99 / percentile(floor, 0.99), 2)}×)`,
      );
    }
  } finally {
    await bare.stop();
  }
  const rates = new Map<string, number>();
  for (const server of servers) {
    const tally = await runClients(server.port, 16, THROUGHPUT_SECONDS, () =>
      server.spanishPath(distinct(PHRASE, n++)),
    );
    rates.set(server.name, tally.ok / tally.seconds);
    console.log(
      `  16 clients, ${server.name.padEnd(22)}${fmt(tally.ok / tally.seconds)} answers/s, errors ${errorsByStatus(tally)}`,
    );
  }
  const apy = rates.get('apy, 1 process/core')!;
  console.log(
    '  ours ÷ apy/core: ' +
      [...rates]
        .filter(([name]) => name.startsWith('ours'))
        .map(([name, rate]) => `${name} ${fmt(rate / apy, 2)}×`)
        .join(', '),
  );
  return n;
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

  // Which modes our endpoint chains for English → French, so that apy is asked the same chain.
  const probe = await startOurs(port++);
  const chainModes = await ourChain(probe.port, 'en', 'fr');
  const spanishModes = await ourChain(probe.port, 'en', 'es');
  const chain = apyChain(chainModes);
  await askPeak(probe.sampler, 'stop');
  await stopServer(probe.child);
  console.log(`Route: ${chain.replaceAll('|', ' → ')} (the same chain for apy)`);
  if (AGAINST) console.log(`--against: ${AGAINST}`);
  console.log('');
  if (!LONG_ONLY && !PHRASES_ONLY) {
    await coldStarts(port, chainModes);
    port += 4 * COLD_ROUNDS;
    console.log('');
  }
  if (COLD_ONLY) {
    closeAgents();
    return;
  }
  const ours = await startOurs(port++);
  const spanishChain = apyChain(spanishModes);
  const apy = await startApy('apy, 1 process', port++, '1', chain, spanishChain);
  const apyPerCore = await startApy('apy, 1 process/core', port++, '0', chain, spanishChain);
  const oursLarge = await startOurs(port++, 'ours, 4 GB budget', ['--engine-memory-mb', '4000']);
  const servers: Server[] = [ours, oursLarge, apy, apyPerCore];
  const before = AGAINST && (await startOurs(port++, 'ours, --against', [], AGAINST));
  if (before) servers.push(before);

  try {
    // Warm every process of every server on every workload before anything is timed.
    await Promise.all(
      servers.map((server) =>
        runClients(server.port, 16, 3, (client, i) =>
          server.path(distinct(Object.values(WORKLOADS)[i % 4], 100_000 + client * 1000 + i)),
        ),
      ),
    );
    await Promise.all(
      servers.map((server) =>
        runClients(server.port, 16, 2, (client, i) =>
          server.spanishPath(distinct(PHRASE, 200_000 + client * 1000 + i)),
        ),
      ),
    );

    let n = 0;
    if (!LONG_ONLY) n = await shortPhrases(servers, spanishModes, n);
    if (PHRASES_ONLY) return;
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

    console.log(
      `\nThroughput, answers/s over ${THROUGHPUT_SECONDS} s, cache misses only (answers/s per GB of the server's peak PSS during the measurement):`,
    );
    console.log(
      '  ' +
        'clients × workload'.padEnd(30) +
        servers.map((server) => server.name.padEnd(36)).join('') +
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
        // The peak is taken afresh for each row: answers/s per GB of its own.
        const rowPeaks = new Map<Server, number>();
        const keepPeak = (server: Server, kb: number) => {
          peaks.set(server.name, Math.max(peaks.get(server.name) ?? 0, kb));
          rowPeaks.set(server, Math.max(rowPeaks.get(server) ?? 0, kb));
        };
        for (const server of servers) {
          peaks.set(
            server.name,
            Math.max(peaks.get(server.name) ?? 0, await askPeak(server.sampler, 'reset')),
          );
        }
        for (const server of schedule) {
          const tally = await runClients(server.port, clients, THROUGHPUT_SECONDS, () =>
            server.path(distinct(WORKLOADS[workload], n++)),
          );
          const merged = merge(tallies.get(server), tally);
          merged.seconds = (tallies.get(server)?.seconds ?? 0) + tally.seconds;
          tallies.set(server, merged);
          keepPeak(server, await askPeak(server.sampler, 'peak'));
        }
        const rates = servers.map(
          (server) => tallies.get(server)!.ok / tallies.get(server)!.seconds,
        );
        const perGb = servers.map((server, i) => rates[i] / (rowPeaks.get(server)! / 1024 / 1024));
        const cells = servers.map((server, i) =>
          `${fmt(rates[i], 1)} (${fmt(perGb[i], 1)}/GB)  errors ${errorsByStatus(tallies.get(server)!)}`.padEnd(
            36,
          ),
        );
        const ratios = (of: readonly number[]) =>
          `${fmt(of[0] / of[3], 2)}×, ${fmt(of[1] / of[3], 2)}×` +
          (before ? `; ${fmt(of[0] / of[4], 2)}×` : '');
        console.log(
          '  ' +
            `${clients} × ${workload}`.padEnd(30) +
            cells.join('') +
            `${ratios(rates)} (per GB: ${ratios(perGb)})`,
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

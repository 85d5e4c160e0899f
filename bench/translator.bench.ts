/**
 * Translation endpoint benchmark: our service against Debian's apertium-apy, both started here on
 * 127.0.0.1, sent the same requests (keystroke prefixes, short phrases, a paragraph; en→es and
 * en→fr). Prints latency median/p99, throughput with 16 clients, peak memory and ratios.
 *
 *   npm run bench:translator
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { setTimeout as sleep } from 'node:timers/promises';
import { appQuery } from '../translator/app_query';
import { createLanguageDetector } from '../translator/detect';
import { deformat } from '../translator/format';
import { Pipeline } from '../translator/pipeline';
import { DETECTION_CORPUS, keystrokePrefixes } from './detection_corpus';

const HOST = '127.0.0.1';
const CLIENTS = 16;
const THROUGHPUT_SECONDS = 5;
const MODES_DIR = '/usr/share/apertium/modes';

const PHRASES = DETECTION_CORPUS.eng;
const PREFIXES = [
  'Where is the train station?',
  'I would like a cup of coffee, please.',
  'Thank you very much for your help.',
].flatMap(keystrokePrefixes);
const PARAGRAPH =
  'We arrived in the city late in the evening, tired after the long journey. The hotel was ' +
  'small but clean, and the woman at the desk gave us a map of the old town. The next morning ' +
  'we walked to the market, where farmers were selling fruit, cheese and fresh bread. In the ' +
  'afternoon it started to rain, so we visited the museum and had a cup of hot chocolate in a ' +
  'quiet cafe near the river. It was a good day.';
const WORKLOADS: Record<string, readonly string[]> = {
  prefixes: PREFIXES,
  phrases: PHRASES,
  paragraph: [PARAGRAPH],
};

type Target = 'es' | 'fr';

interface Server {
  name: string;
  process: ChildProcess;
  port: number;
  path(text: string, target: Target): string;
  sampler?: Worker;
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

function ourPath(text: string, target: Target): string {
  return `/translate_a/single?${appQuery(text, target)}`;
}

function apyPath(text: string, target: Target): string {
  const q = encodeURIComponent(text);
  // apertium-apy has no pivots of its own; its chain endpoint takes the same route as ours.
  return target === 'es'
    ? `/translate?langpair=eng|spa&q=${q}`
    : `/translateChain?langpairs=eng|cat|fra&q=${q}`;
}

/**
 * Memory of a process and all its descendants: resident (shared pages counted in each process) and
 * proportional (shared pages divided among their users). Sampled on a worker thread so that
 * walking /proc never delays the requests being timed.
 */
const TREE_MEMORY_SOURCE = `
const { readdirSync, readFileSync } = require('node:fs');
function treeMemoryKb(rootPid) {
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
  let rssKb = 0, pssKb = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop();
    stack.push(...(children.get(pid) || []));
    try {
      const rollup = readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8');
      rssKb += Number((/^Rss:\\s+(\\d+)/m.exec(rollup) || [0, 0])[1]);
      pssKb += Number((/^Pss:\\s+(\\d+)/m.exec(rollup) || [0, 0])[1]);
    } catch {}
  }
  return { rssKb, pssKb };
}
`;

const SAMPLER_SOURCE = `${TREE_MEMORY_SOURCE}
const { parentPort, workerData } = require('node:worker_threads');
let peak = { rssKb: 0, pssKb: 0 };
const sample = () => {
  const now = treeMemoryKb(workerData.pid);
  peak = { rssKb: Math.max(peak.rssKb, now.rssKb), pssKb: Math.max(peak.pssKb, now.pssKb) };
};
const timer = setInterval(sample, 200);
parentPort.on('message', (message) => {
  sample();
  if (typeof message === 'number') parentPort.postMessage(treeMemoryKb(message));
  else parentPort.postMessage(message === 'now' ? treeMemoryKb(workerData.pid) : peak);
  if (message === 'stop') { clearInterval(timer); parentPort.close(); }
});
`;

type MemoryKb = { rssKb: number; pssKb: number };

/** 'now' and 'peak' weigh the server's tree, a number the tree under that process id. */
function askSampler(sampler: Worker, message: 'now' | 'peak' | 'stop' | number): Promise<MemoryKb> {
  return new Promise((resolve) => {
    sampler.once('message', resolve);
    sampler.postMessage(message);
  });
}

async function startServer(
  name: string,
  command: string,
  args: string[],
  port: number,
  path: Server['path'],
  readyPath: string,
): Promise<Server> {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore'], detached: true });
  const server: Server = { name, process: child, port, path };
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await get(port, readyPath)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${name} did not start`);
    await sleep(100);
  }
  server.sampler = new Worker(SAMPLER_SOURCE, { eval: true, workerData: { pid: child.pid } });
  return server;
}

async function stopServer(server: Server): Promise<void> {
  if (server.sampler) await askSampler(server.sampler, 'stop');
  try {
    process.kill(-server.process.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  await sleep(300);
  try {
    process.kill(-server.process.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

interface Latency {
  median: number;
  p99: number;
  errors: number;
}

async function measureLatency(
  server: Server,
  texts: readonly string[],
  target: Target,
  rounds: number,
) {
  const times: number[] = [];
  let errors = 0;
  for (let round = 0; round < rounds; round++) {
    for (const text of texts) {
      const started = performance.now();
      const { status } = await get(server.port, server.path(text, target));
      times.push(performance.now() - started);
      if (status !== 200) errors++;
    }
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p99: percentile(times, 0.99), errors } as Latency;
}

async function measureThroughput(server: Server, seconds: number) {
  const mix: [string, Target][] = [...PREFIXES, ...PHRASES, PARAGRAPH].flatMap((text) => [
    [text, 'es'],
    [text, 'fr'],
  ]);
  let ok = 0;
  let errors = 0;
  const stopAt = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let i = client; performance.now() < stopAt; i += CLIENTS) {
        const [text, target] = mix[i % mix.length];
        try {
          const { status } = await get(server.port, server.path(text, target));
          if (status === 200) ok++;
          else errors++;
        } catch {
          errors++;
        }
      }
    }),
  );
  return { perSecond: ok / seconds, errors };
}

async function warm(server: Server): Promise<void> {
  for (const texts of Object.values(WORKLOADS)) {
    for (const target of ['es', 'fr'] as const) {
      for (const text of texts) await get(server.port, server.path(text, target));
    }
  }
}

async function barePipelineLatency(): Promise<number> {
  const script = execFileSync('apertium-wblank-mode', ['-z', `${MODES_DIR}/eng-spa.mode`], {
    encoding: 'utf8',
  }).trim();
  const pipeline = new Pipeline('eng-spa', script, {
    stallTimeoutMs: 10_000,
    maxQueued: 100,
    maxAnswerBytes: 1 << 20,
    logger: () => {},
  });
  const times: number[] = [];
  for (let round = 0; round < 11; round++) {
    for (const phrase of PHRASES) {
      const started = performance.now();
      await pipeline.translate((tag) => deformat(phrase, tag).stream);
      if (round > 0) times.push(performance.now() - started);
    }
  }
  await pipeline.close();
  times.sort((a, b) => a - b);
  return percentile(times, 0.5);
}

async function detectionAccuracy(): Promise<string[]> {
  const candidates = ['cat', 'eng', 'fra', 'spa'];
  const buckets = ['1-5', '6-10', '11-20', '21+'];
  const bucketOf = (length: number) =>
    length <= 5 ? '1-5' : length <= 10 ? '6-10' : length <= 20 ? '11-20' : '21+';
  const lines: string[] = [];
  // Detection keeps nothing between requests: every prefix is judged on its own, with a target
  // outside the candidates so that no fallback is ruled out.
  const detector = await createLanguageDetector();
  for (const setting of ['each prefix on its own'] as const) {
    const tally = new Map(buckets.map((bucket) => [bucket, [0, 0]]));
    for (const [language, sentences] of Object.entries(DETECTION_CORPUS)) {
      for (const sentence of sentences) {
        for (const prefix of keystrokePrefixes(sentence)) {
          const counts = tally.get(bucketOf(prefix.length))!;
          counts[1]++;
          const detection = detector.detect(prefix, { candidates, target: 'und' });
          if (detection.language === language) counts[0]++;
        }
      }
    }
    lines.push(
      `  ${setting.padEnd(28)}` +
        buckets
          .map((bucket) => {
            const [right, all] = tally.get(bucket)!;
            return `${bucket} chars: ${((100 * right) / all).toFixed(0)}%`.padEnd(18);
          })
          .join(''),
    );
  }
  return lines;
}

const fmt = (value: number, digits = 1) => value.toFixed(digits);
const mb = (kb: number) => `${fmt(kb / 1024, 0)} MB`;

async function main(): Promise<void> {
  const started = Date.now();
  console.log('Translation endpoint benchmark (loopback only)\n');
  console.log('Detection on keystroke prefixes (en/es/fr/ca, 40 sentences):');
  for (const line of await detectionAccuracy()) console.log(line);

  const bare = await barePipelineLatency();
  console.log(`\nBare eng-spa pipeline, short phrase: median ${fmt(bare, 2)} ms\n`);

  const basePort = 28_000 + Math.floor(Math.random() * 1000);
  const tsx = 'node_modules/.bin/tsx';
  const apy = (processes: string) => [
    'bench/apy_loopback.py',
    '-p',
    '',
    '-j',
    processes,
    MODES_DIR,
  ];
  const configs: { name: string; start: (port: number) => Promise<Server> }[] = [
    {
      name: 'ours',
      start: (port) =>
        startServer(
          'ours',
          tsx,
          ['translator/main.ts', '--host', HOST, '--port', `${port}`],
          port,
          ourPath,
          '/translate_a/health',
        ),
    },
    {
      name: 'ours, no cache',
      start: (port) =>
        startServer(
          'ours, no cache',
          tsx,
          [
            'translator/main.ts',
            ...['--host', HOST, '--port', `${port}`],
            ...['--cache-entries', '0', '--engine-memory-mb', '0'],
          ],
          port,
          ourPath,
          '/translate_a/health',
        ),
    },
    {
      name: 'apy',
      start: (port) =>
        startServer(
          'apy',
          '/usr/bin/python3',
          apy('1').map((a) => a || `${port}`),
          port,
          apyPath,
          '/listPairs',
        ),
    },
    {
      name: 'apy, 1 process/core',
      start: (port) =>
        startServer(
          'apy, 1 process/core',
          '/usr/bin/python3',
          apy('0').map((a) => a || `${port}`),
          port,
          apyPath,
          '/listPairs',
        ),
    },
  ];

  const latency = new Map<string, Map<string, Latency>>();
  const throughput = new Map<string, { perSecond: number; errors: number }>();
  const memory = new Map<string, MemoryKb>();
  const allWarm = new Map<string, MemoryKb & { directions: number; byMode: [string, number][] }>();

  for (const [index, config] of configs.entries()) {
    const server = await config.start(basePort + index);
    try {
      await warm(server);
      const rows = new Map<string, Latency>();
      if (config.name !== 'apy, 1 process/core') {
        for (const [workload, texts] of Object.entries(WORKLOADS)) {
          for (const target of ['es', 'fr'] as const) {
            const rounds = workload === 'paragraph' ? 20 : workload === 'phrases' ? 10 : 1;
            rows.set(
              `${workload} en→${target}`,
              await measureLatency(server, texts, target, rounds),
            );
          }
        }
      } else {
        // Let every forked process start its pipelines before counting.
        await measureThroughput(server, 3);
      }
      latency.set(config.name, rows);
      throughput.set(config.name, await measureThroughput(server, THROUGHPUT_SECONDS));
      if (config.name.startsWith('ours')) {
        // Use every installed direction, then weigh the whole process tree.
        const healthPath = '/translate_a/health';
        const health = JSON.parse((await get(server.port, healthPath)).body) as {
          directions: { from: string; to: string }[];
        };
        for (const { from, to } of health.directions) {
          await get(server.port, `/translate_a/single?sl=${from}&tl=${to}&q=warm+up+${from}`);
        }
        await sleep(500);
        const warmed = {
          ...(await askSampler(server.sampler!, 'now')),
          directions: health.directions.length,
          byMode: [] as [string, number][],
        };
        allWarm.set(config.name, warmed);
        const { pipelines } = JSON.parse((await get(server.port, healthPath)).body) as {
          pipelines: { mode: string; pid?: number }[];
        };
        for (const { mode, pid } of pipelines) {
          if (pid) warmed.byMode.push([mode, (await askSampler(server.sampler!, pid)).pssKb]);
        }
      }
      memory.set(config.name, await askSampler(server.sampler!, 'peak'));
    } finally {
      await stopServer(server);
    }
  }

  const names = configs.map((config) => config.name).filter((name) => latency.get(name)!.size > 0);
  console.log('Latency, one client, ms (median / p99):');
  console.log(
    '  ' +
      'workload'.padEnd(22) +
      names.map((name) => name.padEnd(20)).join('') +
      'apy ÷ ours, no cache (median)',
  );
  for (const row of latency.get('ours')!.keys()) {
    const cells = names.map((name) => {
      const value = latency.get(name)!.get(row)!;
      return `${fmt(value.median, 2)} / ${fmt(value.p99, 2)}${value.errors ? ` (${value.errors} err)` : ''}`.padEnd(
        20,
      );
    });
    const ratio =
      latency.get('apy')!.get(row)!.median / latency.get('ours, no cache')!.get(row)!.median;
    console.log('  ' + row.padEnd(22) + cells.join('') + `${fmt(ratio)}×`);
  }
  const phraseNoCache = latency.get('ours, no cache')!.get('phrases en→es')!.median;
  console.log(
    `  short phrase en→es without cache: ${fmt(phraseNoCache / bare, 2)}× the bare pipeline; ` +
      `with cache: ${fmt(latency.get('ours')!.get('phrases en→es')!.median / bare, 2)}×`,
  );

  console.log(
    `\nThroughput, ${CLIENTS} clients, ${THROUGHPUT_SECONDS} s, mixed en→es/en→fr (requests/s):`,
  );
  const apyPerCore = throughput.get('apy, 1 process/core')!.perSecond;
  for (const config of configs) {
    const { perSecond, errors } = throughput.get(config.name)!;
    console.log(
      `  ${config.name.padEnd(22)}${fmt(perSecond, 0).padStart(8)}   errors ${errors}   ` +
        `${fmt(perSecond / apyPerCore, 2)}× apy with 1 process/core`,
    );
  }

  console.log(
    '\nPeak memory of each server and all its processes (RSS counts shared pages in every process; PSS shares them out):',
  );
  for (const config of configs) {
    const { rssKb, pssKb } = memory.get(config.name)!;
    console.log(
      `  ${config.name.padEnd(22)}RSS ${mb(rssKb).padStart(9)}   PSS ${mb(pssKb).padStart(9)}`,
    );
  }
  for (const [name, warmed] of allWarm) {
    const label =
      name === 'ours' ? 'ours (default 1200 MB engine budget)' : 'ours without memory budget';
    console.log(
      `  ${label}, after all ${warmed.directions} directions were used: ` +
        `RSS ${mb(warmed.rssKb)}, PSS ${mb(warmed.pssKb)}`,
    );
    const engineKb = warmed.byMode.reduce((sum, [, kb]) => sum + kb, 0);
    console.log(
      `    engine pipelines still running ${mb(engineKb)} PSS: ` +
        warmed.byMode
          .sort((a, b) => b[1] - a[1])
          .map(([mode, kb]) => `${mode} ${mb(kb)}`)
          .join(', '),
    );
  }
  console.log(`\nDone in ${fmt((Date.now() - started) / 1000, 0)} s.`);
  agent.destroy();
}

await main();

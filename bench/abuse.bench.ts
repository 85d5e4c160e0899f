/**
 * Hostile mix: 16 well-behaved users translate short phrases for 20 s, first alone and then, in
 * the same run against the same server, while one user sends pathological 5,000-character texts
 * and another floods the endpoint with as many requests as it can hold open. Prints the
 * well-behaved users' errors and latency in both phases, and what the abusers got back.
 * Then, each against the same users alone in the same run: characters that act on the engine's
 * programs sent from 1 and 2 addresses at 2 and 8 in flight; one engine process stopped dead
 * (SIGSTOP); and 16 users spread over 40 directions at the default budget and at 4 GB.
 *
 * Last, 70 addresses each holding 16 connections that send nothing (the per-address cap;
 * together more than the server's total cap), while the well-behaved users translate, against
 * the same users alone.
 *
 *   npm run bench:abuse [-- --only mix|pathological|flood|poison|stop|directions|idle-sockets]
 *
 * `--only pathological` or `flood` runs the mix's second phase with just one of the two abusers.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { requestQueryWith } from '../protocol/translation_endpoint';
import { processTreePssKb } from '../translator/process_memory';
import { DETECTION_CORPUS } from './detection_corpus';
import {
  basePort,
  closeAgents,
  errorCount,
  errorsByStatus,
  fmt,
  get,
  HOST,
  newTally,
  percentile,
  record,
  runClients,
  spawnServer,
  stopServer,
  TSX,
  userAddress,
  type Tally,
} from './load';

const GOOD_USERS = 16;
const SECONDS = 20;
const PHRASES = DETECTION_CORPUS.eng;
const SCENARIOS = [
  'mix',
  'pathological',
  'flood',
  'poison',
  'stop',
  'directions',
  'idle-sockets',
] as const;
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
if (ONLY !== undefined && !(SCENARIOS as readonly string[]).includes(ONLY)) {
  throw new Error(`--only takes one of ${SCENARIOS.join(', ')}`);
}
const runs = (scenario: 'mix' | 'poison' | 'stop' | 'directions' | 'idle-sockets') =>
  ONLY === undefined ||
  ONLY === scenario ||
  (scenario === 'mix' && (ONLY === 'pathological' || ONLY === 'flood'));
// The phases of the scenarios after the mix.
const PHASE_SECONDS = 10;

const path = (text: string, target = 'fr') =>
  `/translate_a/single?${requestQueryWith(text, target, { sl: 'en' })}`;

function goodUsers(port: number, round: string): Promise<Tally> {
  // Distinct texts: each user's answers come from the engine, not from its cache.
  return runClients(port, GOOD_USERS, SECONDS, (client, i) =>
    path(`${PHRASES[(client + i) % PHRASES.length]} (${round} ${client}-${i})`),
  );
}

interface AbuserTally extends Tally {
  inFlight: number;
}

/**
 * One abuser in its own process, as if on its own machine: the load it makes is the server's to
 * bear, not the loop that times the well-behaved users.
 */
async function abuser(
  kind: 'pathological' | 'flood' | 'poison' | 'idle',
  port: number,
  from: string,
  seconds = SECONDS,
  extra: readonly string[] = [],
): Promise<AbuserTally> {
  // It outlasts the well-behaved phase, which starts once its process has.
  const args = ['bench/abuser.ts', kind, `${port}`, from, `${seconds + 2}`, ...extra];
  const child = spawn(TSX, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the ${kind} abuser failed (exit ${code})`);
  const parsed = JSON.parse(output) as Omit<AbuserTally, 'byStatus'> & {
    byStatus: [number, number][];
  };
  return { ...parsed, byStatus: new Map(parsed.byStatus) };
}

const summary = (tally: Tally) =>
  `${tally.ok} answers, errors ${errorsByStatus(tally)}, median ` +
  `${fmt(percentile(tally.latencies, 0.5))} ms, p99 ${fmt(percentile(tally.latencies, 0.99))} ms`;

const IDLE_ADDRESSES = 70;
const IDLE_SOCKETS_EACH = 16;

/**
 * The well-behaved users as visitors who come and go: every request on a connection of its own,
 * as a browser opens one for a page after its last has idled out.
 */
async function arrivingUsers(port: number, round: string): Promise<Tally> {
  const tally = newTally();
  const started = performance.now();
  const stopAt = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: GOOD_USERS }, async (_, user) => {
      for (let i = 0; performance.now() < stopAt; i++) {
        const text = `${PHRASES[(user + i) % PHRASES.length]} (${round} ${user}-${i})`;
        const sent = performance.now();
        const status = await new Promise<number>((resolve) => {
          const req = request(
            { host: HOST, port, path: path(text), localAddress: userAddress(user), agent: false },
            (res) => res.resume().on('end', () => resolve(res.statusCode ?? 0)),
          );
          req.setTimeout(30_000, () => req.destroy());
          req.on('error', () => resolve(0));
          req.end();
        });
        record(tally, status, performance.now() - sent);
      }
    }),
  );
  tally.seconds = (performance.now() - started) / 1000;
  tally.latencies.sort((a, b) => a - b);
  return tally;
}

/**
 * Connection exhaustion: the well-behaved users alone, then beside 70 addresses that hold 16
 * silent connections each and reopen every one that is closed. Prints the share of the
 * well-behaved users' requests that failed in each phase, with a connection per request.
 */
async function idleSockets(port: number): Promise<void> {
  const alone = await arrivingUsers(port, 'idle-alone');
  const holding = abuser('idle', port, '300', SECONDS, [
    `${IDLE_ADDRESSES}`,
    `${IDLE_SOCKETS_EACH}`,
  ]);
  // Its sockets are open by the time the well-behaved phase starts.
  await sleep(1000);
  const beside = await arrivingUsers(port, 'idle-beside');
  const held = (await holding) as AbuserTally & { opened: number };
  const failed = (tally: Tally) =>
    `${fmt((100 * errorCount(tally)) / (tally.ok + errorCount(tally)), 2)} % failed`;
  console.log(
    `\nIdle sockets, ${IDLE_ADDRESSES} addresses × ${IDLE_SOCKETS_EACH} silent connections ` +
      `(${held.opened} opened in ${SECONDS + 2} s), ${GOOD_USERS} users translating en→fr, ` +
      'a connection per request:',
  );
  console.log(`  well-behaved, alone:          ${summary(alone)}, ${failed(alone)}`);
  console.log(`  well-behaved, beside them:    ${summary(beside)}, ${failed(beside)}`);
}

/** Half the users en→fr, half fr→en: the default pair, both ways. */
function pairUsers(port: number, round: string, seconds = PHASE_SECONDS): Promise<Tally> {
  return runClients(port, GOOD_USERS, seconds, (client, i) =>
    client % 2 === 0
      ? path(`${PHRASES[(client + i) % PHRASES.length]} (${round} ${client}-${i})`)
      : `/translate_a/single?${requestQueryWith(
          `${DETECTION_CORPUS.fra[(client + i) % DETECTION_CORPUS.fra.length]} (${round} ${client}-${i})`,
          'en',
          { sl: 'fr' },
        )}`,
  );
}

const compared = (alone: Tally, mixed: Tally) =>
  `p99 ${fmt(percentile(mixed.latencies, 0.99) / percentile(alone.latencies, 0.99), 2)}× alone, ` +
  `max ${fmt(mixed.latencies.at(-1) ?? NaN, 0)} ms`;

async function poisonScenario(port: number): Promise<void> {
  console.log(
    `\nCharacters that act on the engine (U+FFFF, U+2761) into en→fr and fr→en, ` +
      `${GOOD_USERS} users on the same pair, ${PHASE_SECONDS} s each`,
  );
  const alone = await pairUsers(port, 'poison-alone');
  console.log(`  well-behaved, alone:                  ${summary(alone)}`);
  for (const addresses of [1, 2]) {
    for (const inFlight of [2, 8]) {
      const poisoners = Array.from({ length: addresses }, (_, a) =>
        abuser('poison', port, userAddress(210 + a), PHASE_SECONDS, [`${inFlight}`]),
      );
      await sleep(1000);
      const mixed = await pairUsers(port, `poison-${addresses}-${inFlight}`);
      const tallies = await Promise.all(poisoners);
      console.log(
        `  ${addresses} address(es) × ${inFlight} in flight: ${summary(mixed)}; ${compared(alone, mixed)}`,
      );
      for (const tally of tallies) console.log(`      the poisoner: ${summary(tally)}`);
    }
  }
}

/** The processes below `pid`, with their command lines. */
function processTree(pid: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    try {
      const command = readFileSync(`/proc/${next}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: next, command });
      const children = readFileSync(`/proc/${next}/task/${next}/children`, 'utf8');
      stack.push(...children.split(' ').filter(Boolean).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function stopScenario(port: number, serverPid: number): Promise<void> {
  console.log(
    `\nOne engine process stopped dead (SIGSTOP to English → Catalan's analyser, the first leg ` +
      `of en→fr), ${GOOD_USERS} users on the default pair, ${PHASE_SECONDS} s each`,
  );
  const alone = await pairUsers(port, 'stop-alone');
  console.log(`  well-behaved, alone:                  ${summary(alone)}`);
  const victim = processTree(serverPid).find(
    ({ command }) => command.startsWith('lt-proc') && command.includes('eng-cat.automorf'),
  );
  if (!victim) throw new Error('no English → Catalan analyser found');
  const users = pairUsers(port, 'stop-mixed');
  await sleep(2000);
  process.kill(victim.pid, 'SIGSTOP');
  const stoppedAt = performance.now();
  const mixed = await users;
  console.log(
    `  one process stopped ${fmt((performance.now() - stoppedAt) / 1000, 1)} s before the end: ` +
      `${summary(mixed)}; ${compared(alone, mixed)}`,
  );
  try {
    process.kill(victim.pid, 'SIGCONT');
  } catch {
    // killed by the watchdog, as it should be
  }
}

interface DirectionsHealth {
  directions: { from: string; to: string; modes: string[] }[];
  engine: { memoryMb: number; pinnedMb: number; budgetMb: number };
}

/** What the engine did during a run, read from the server's log lines. */
interface EngineTurnover {
  starts: number;
  /** Pipelines stopped to make room for another. */
  evictions: number;
  admissions: number;
  admissionWaitMs: number;
}

function turnoverCounter(): { line: (line: string) => void; take: () => EngineTurnover } {
  let counting = newTurnover();
  return {
    line(line) {
      if (!line.startsWith('{')) return;
      let entry: { event?: string; reason?: string; waitedMs?: number };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        return;
      }
      if (entry.event === 'pipeline-start') counting.starts++;
      else if (entry.event === 'pipeline-retire' && entry.reason === 'memory budget') {
        counting.evictions++;
      } else if (entry.event === 'pipeline-admitted') {
        counting.admissions++;
        counting.admissionWaitMs += entry.waitedMs ?? 0;
      }
    },
    take() {
      const taken = counting;
      counting = newTurnover();
      return taken;
    },
  };
}

function newTurnover(): EngineTurnover {
  return { starts: 0, evictions: 0, admissions: 0, admissionWaitMs: 0 };
}

async function directionsRun(budgetMb: number): Promise<void> {
  const port = basePort();
  const turnover = turnoverCounter();
  const server = await spawnServer(
    TSX,
    [
      'translator/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      `${port}`,
      '--engine-memory-mb',
      `${budgetMb}`,
    ],
    port,
    path('Good morning'),
    60_000,
    turnover.line,
  );
  try {
    const health = async () =>
      JSON.parse((await get(port, '/translate_a/health')).body) as DirectionsHealth;
    const corpus: Record<string, readonly string[]> = {
      en: DETECTION_CORPUS.eng,
      es: DETECTION_CORPUS.spa,
      fr: DETECTION_CORPUS.fra,
      ca: DETECTION_CORPUS.cat,
    };
    // Forty directions out of the four languages there are sentences of, every target in turn.
    const all = (await health()).directions.filter((d) => d.from in corpus);
    const directions = Array.from({ length: 40 }, (_, i) => all[Math.floor((i * all.length) / 40)]);
    let peakMb = 0;
    let peakTreeMb = 0;
    const sampler = setInterval(() => {
      // A sample that finds no answer (the server busy past the timeout) is skipped.
      void health().then(
        (report) => (peakMb = Math.max(peakMb, report.engine.memoryMb)),
        () => {},
      );
      // Read off this thread: walking every engine process's page tables here took 200–360 ms
      // of each 250, and the users' answers waited for it.
      peakTreeMb = Math.max(peakTreeMb, processTreePssKb(server.child.pid!, 250) / 1024);
    }, 250);
    const seconds = 20;
    turnover.take();
    const tally = await runClients(port, GOOD_USERS, seconds, (client, i) => {
      const { from, to } = directions[(client * 5 + i) % directions.length];
      const sentences = corpus[from];
      return `/translate_a/single?${requestQueryWith(
        `${sentences[(client + i) % sentences.length]} (${client}-${i})`,
        to,
        { sl: from },
      )}`;
    });
    clearInterval(sampler);
    const engine = turnover.take();
    const pinned = (await health()).engine.pinnedMb;
    console.log(
      `  budget ${budgetMb} MB: ${fmt(tally.ok / tally.seconds)} answers/s, ${summary(tally)}; ` +
        `budgeted engine memory at most ${fmt(peakMb, 0)} MB (default pair ${pinned} MB besides), ` +
        `server and all its processes at most ${fmt(peakTreeMb, 0)} MB; ` +
        `${fmt(engine.starts / tally.seconds)} pipeline starts/s, ` +
        `${fmt(engine.evictions / tally.seconds)} stopped for memory/s, ` +
        `admission wait ${fmt(engine.admissionWaitMs / Math.max(1, engine.admissions), 0)} ms ` +
        `mean over ${engine.admissions}`,
    );
  } finally {
    await stopServer(server.child);
    closeAgents();
  }
}

async function main(): Promise<void> {
  if (runs('directions')) {
    console.log(`${GOOD_USERS} users spread over 40 directions, short sentences, 20 s each budget`);
    await directionsRun(1200);
    await directionsRun(4000);
    if (ONLY === 'directions') return;
  }
  const port = basePort();
  const server = await spawnServer(
    TSX,
    ['translator/main.ts', '--host', '127.0.0.1', '--port', `${port}`],
    port,
    path('Good morning'),
  );
  try {
    await runClients(port, GOOD_USERS, 2, (client, i) => path(`warm up ${client} ${i}`));
    if (ONLY === 'idle-sockets') {
      await idleSockets(port);
      return;
    }
    if (runs('poison')) await poisonScenario(port);
    if (runs('stop')) await stopScenario(port, server.child.pid!);
    if (!runs('mix')) return;
    console.log(
      `Hostile mix, ${GOOD_USERS} users translating short phrases en→fr, ${SECONDS} s each phase\n`,
    );
    const alone = await goodUsers(port, 'alone');
    const none = Promise.resolve(undefined);
    const abusers = [
      ONLY === 'flood' ? none : abuser('pathological', port, userAddress(200)),
      ONLY === 'pathological' ? none : abuser('flood', port, userAddress(201)),
    ] as const;
    // The abusers' processes take a moment to start: the well-behaved phase starts once they have.
    await sleep(1000);
    const mixed = await goodUsers(port, 'mixed');
    const [pathological, flooder] = await Promise.all(abusers);
    console.log(`  well-behaved, alone:          ${summary(alone)}`);
    console.log(`  well-behaved, with abusers:   ${summary(mixed)}`);
    const ratio = percentile(mixed.latencies, 0.99) / percentile(alone.latencies, 0.99);
    console.log(
      `  p99 with abusers ÷ alone:     ${fmt(ratio, 2)}×; errors with abusers: ${errorCount(mixed)}`,
    );
    if (pathological) {
      console.log(
        `  pathological user (${pathological.inFlight} at a time, 5,000 chars of 's 't 'd 'm, ` +
          `en→ca): ${summary(pathological)}`,
      );
    }
    if (flooder) console.log(`  flooder (${flooder.inFlight} at a time): ${summary(flooder)}`);
    if (ONLY === undefined) await idleSockets(port);
  } finally {
    await stopServer(server.child);
    closeAgents();
  }
}

await main();

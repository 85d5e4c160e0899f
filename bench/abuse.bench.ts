/**
 * Hostile mix: 16 well-behaved users translate short phrases for 20 s, first alone and then, in
 * the same run against the same server, while one user sends pathological 5,000-character texts
 * and another floods the endpoint with as many requests as it can hold open. Prints the
 * well-behaved users' errors and latency in both phases, and what the abusers got back.
 *
 *   npm run bench:abuse [-- --only pathological|flood|idle-sockets]
 *
 * `--only` runs the second phase with just one of the two abusers, to see which one hurts, or
 * only the idle-sockets scenario: 70 addresses each holding 16 connections that send nothing
 * (the per-address cap; together more than the server's total cap), while the well-behaved
 * users translate, against the same users alone.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { requestQueryWith } from '../protocol/translation_endpoint';
import { DETECTION_CORPUS } from './detection_corpus';
import {
  basePort,
  closeAgents,
  errorCount,
  errorsByStatus,
  fmt,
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
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
if (ONLY !== undefined && !['pathological', 'flood', 'idle-sockets'].includes(ONLY)) {
  throw new Error('--only takes pathological, flood or idle-sockets');
}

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
  kind: 'pathological' | 'flood' | 'idle',
  port: number,
  from: string,
  extra: readonly string[] = [],
): Promise<AbuserTally> {
  // It outlasts the well-behaved phase, which starts once its process has.
  const args = ['bench/abuser.ts', kind, `${port}`, from, `${SECONDS + 2}`, ...extra];
  const child = spawn(TSX, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
  const holding = abuser('idle', port, '300', [`${IDLE_ADDRESSES}`, `${IDLE_SOCKETS_EACH}`]);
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

async function main(): Promise<void> {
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

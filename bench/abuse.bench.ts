/**
 * Hostile mix: 16 well-behaved users translate short phrases for 20 s, first alone and then, in
 * the same run against the same server, while one user sends pathological 5,000-character texts
 * and another floods the endpoint with as many requests as it can hold open. Prints the
 * well-behaved users' errors and latency in both phases, and what the abusers got back.
 *
 *   npm run bench:abuse [-- --only pathological|flood]
 *
 * `--only` runs the second phase with just one of the two abusers, to see which one hurts.
 */
import { spawn } from 'node:child_process';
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
  percentile,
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
if (ONLY !== undefined && ONLY !== 'pathological' && ONLY !== 'flood') {
  throw new Error('--only takes pathological or flood');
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
  kind: 'pathological' | 'flood',
  port: number,
  from: string,
): Promise<AbuserTally> {
  // It outlasts the well-behaved phase, which starts once its process has.
  const child = spawn(TSX, ['bench/abuser.ts', kind, `${port}`, from, `${SECONDS + 2}`], {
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
  } finally {
    await stopServer(server.child);
    closeAgents();
  }
}

await main();

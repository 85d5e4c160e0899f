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
import { requestQueryWith } from '../protocol/translation_endpoint';
import { DETECTION_CORPUS } from './detection_corpus';
import {
  basePort,
  closeAgents,
  errorCount,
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
  userAddress,
  type Tally,
} from './load';

const GOOD_USERS = 16;
const SECONDS = 20;
const FLOOD_IN_FLIGHT = 200;
const PHRASES = DETECTION_CORPUS.eng;
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
if (ONLY !== undefined && ONLY !== 'pathological' && ONLY !== 'flood') {
  throw new Error('--only takes pathological or flood');
}
const none = Promise.resolve(undefined);
// Two-character clitics at random: every piece differs, so none comes from the cache.
function pathologicalText(): string {
  const clitics = ["'s", "'t", "'d", "'m"];
  return Array.from({ length: 2500 }, () => clitics[Math.floor(Math.random() * 4)]).join('');
}

const path = (text: string, target = 'fr') =>
  `/translate_a/single?${requestQueryWith(text, target, { sl: 'en' })}`;

function goodUsers(port: number, round: string): Promise<Tally> {
  // Distinct texts: each user's answers come from the engine, not from its cache.
  return runClients(port, GOOD_USERS, SECONDS, (client, i) =>
    path(`${PHRASES[(client + i) % PHRASES.length]} (${round} ${client}-${i})`),
  );
}

/** One user sending `inFlight` requests at a time from its one address until `stopAt`. */
async function abuser(
  port: number,
  from: string,
  inFlight: number,
  stopAt: number,
  next: (i: number) => string,
): Promise<Tally> {
  const tally = newTally();
  let n = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < stopAt) {
        const sent = performance.now();
        const { status } = await get(port, next(n++), from, 30_000);
        record(tally, status, performance.now() - sent);
        // A refused request is tried again at once: a flooder does not back off.
      }
    }),
  );
  tally.latencies.sort((a, b) => a - b);
  return tally;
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
    const stopAt = performance.now() + SECONDS * 1000;
    const [mixed, pathological, flooder] = await Promise.all([
      goodUsers(port, 'mixed'),
      ONLY === 'flood'
        ? none
        : abuser(port, userAddress(200), 4, stopAt, () => path(pathologicalText(), 'ca')),
      ONLY === 'pathological'
        ? none
        : abuser(port, userAddress(201), FLOOD_IN_FLIGHT, stopAt, (i) =>
            path(`flood ${i} ${PHRASES[i % PHRASES.length]}`),
          ),
    ]);
    console.log(`  well-behaved, alone:          ${summary(alone)}`);
    console.log(`  well-behaved, with abusers:   ${summary(mixed)}`);
    const ratio = percentile(mixed.latencies, 0.99) / percentile(alone.latencies, 0.99);
    console.log(
      `  p99 with abusers ÷ alone:     ${fmt(ratio, 2)}×; errors with abusers: ${errorCount(mixed)}`,
    );
    if (pathological) {
      console.log(
        `  pathological user (4 at a time, 5,000 chars of 's 't 'd 'm, en→ca): ${summary(pathological)}`,
      );
    }
    if (flooder) console.log(`  flooder (${FLOOD_IN_FLIGHT} at a time): ${summary(flooder)}`);
  } finally {
    await stopServer(server.child);
    closeAgents();
  }
}

await main();

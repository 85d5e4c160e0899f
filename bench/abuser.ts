/**
 * One abusive user of the hostile-mix benchmark, run as its own process (as it would be on its own
 * machine), so that driving it never slows the loop that times the well-behaved users.
 *
 *   tsx bench/abuser.ts pathological|flood|poison PORT FROM_ADDRESS SECONDS [IN_FLIGHT]
 *   tsx bench/abuser.ts idle PORT FIRST_USER SECONDS ADDRESSES SOCKETS_EACH
 *
 * Prints its tally as one line of JSON when the time is up. `idle` holds SOCKETS_EACH connections
 * from each of ADDRESSES users' addresses (from FIRST_USER on) and sends nothing on them, opening
 * another at once whenever one is closed; its tally counts the connections it opened.
 */
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { requestQueryWith } from '../protocol/translation_endpoint';
import { DETECTION_CORPUS } from './detection_corpus';
import { closeAgents, get, HOST, newTally, record, userAddress, type Tally } from './load';

const FLOOD_IN_FLIGHT = 200;
const PATHOLOGICAL_IN_FLIGHT = 4;

// Two-character clitics at random: every piece differs, so none comes from the cache.
function pathologicalText(): string {
  const clitics = ["'s", "'t", "'d", "'m"];
  return Array.from({ length: 2500 }, () => clitics[Math.floor(Math.random() * 4)]).join('');
}

const path = (text: string, target: string, sl = 'en') =>
  `/translate_a/single?${requestQueryWith(text, target, { sl })}`;

const phrases = DETECTION_CORPUS.eng;
// Characters that act on the engine's programs (see translator/held_characters.ts), in a text of
// their own each time, so that none is answered from the cache.
const POISON = ['\uffff', '\u2761'];
const kinds = {
  pathological: { inFlight: PATHOLOGICAL_IN_FLIGHT, next: () => path(pathologicalText(), 'ca') },
  flood: {
    inFlight: FLOOD_IN_FLIGHT,
    next: (i: number) => path(`flood ${i} ${phrases[i % phrases.length]}`, 'fr'),
  },
  poison: {
    inFlight: 2,
    // Into the default pair both ways, each character in turn.
    next: (i: number) =>
      i % 2 === 0
        ? path(`${POISON[(i >> 1) % POISON.length]} ${i}`, 'fr')
        : path(`${POISON[(i >> 1) % POISON.length]} ${i}`, 'en', 'fr'),
  },
} as const;

async function abuse(
  kind: keyof typeof kinds,
  port: number,
  from: string,
  seconds: number,
  inFlight: number,
) {
  const { next } = kinds[kind];
  const tally: Tally = newTally();
  const stopAt = performance.now() + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < stopAt) {
        const sent = performance.now();
        const { status } = await get(port, next(n++), from, 30_000);
        record(tally, status, performance.now() - sent);
        // A refused request is tried again at once: an abuser does not back off.
      }
    }),
  );
  closeAgents();
  tally.latencies.sort((a, b) => a - b);
  return tally;
}

async function holdIdle(
  port: number,
  firstUser: number,
  seconds: number,
  addresses: number,
  socketsEach: number,
) {
  const stopAt = performance.now() + seconds * 1000;
  const sockets = new Set<Socket>();
  let opened = 0;
  const open = (localAddress: string) => {
    const socket = connect({ host: HOST, port, localAddress });
    opened++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      if (performance.now() < stopAt) open(localAddress);
    });
  };
  for (let user = firstUser; user < firstUser + addresses; user++) {
    for (let i = 0; i < socketsEach; i++) open(userAddress(user));
  }
  await sleep(seconds * 1000);
  for (const socket of sockets) socket.destroy();
  return { inFlight: addresses * socketsEach, ...newTally(), byStatus: [], opened, seconds };
}

const [kind, port, from, seconds, inFlightArgument] = process.argv.slice(2);
if (kind === 'idle') {
  const [addresses, socketsEach] = process.argv.slice(6).map(Number);
  const tally = await holdIdle(Number(port), Number(from), Number(seconds), addresses, socketsEach);
  process.stdout.write(JSON.stringify(tally) + '\n');
  process.exit(0);
}
if (!(kind in kinds)) throw new Error(`unknown abuser ${kind}`);
const known = kind as keyof typeof kinds;
const inFlight = inFlightArgument ? Number(inFlightArgument) : kinds[known].inFlight;
const tally = await abuse(known, Number(port), from, Number(seconds), inFlight);
process.stdout.write(JSON.stringify({ inFlight, ...tally, byStatus: [...tally.byStatus] }) + '\n');

/**
 * One load process of the scale-out benchmark: `USERS` users from their own loopback addresses,
 * each sending distinct short phrases en→fr one after another for `SECONDS`, so that the load is
 * made by several processes rather than one thread that would cap what the instances can show.
 *
 *   tsx bench/scale_load.ts PORT FIRST_USER USERS SECONDS
 *
 * Prints one line of JSON: the tally, and each request's send time (ms since the epoch) and status.
 */
import { requestQueryWith } from '../protocol/translation_endpoint';
import { DETECTION_CORPUS } from './detection_corpus';
import { closeAgents, get, newTally, record, userAddress } from './load';

const PHRASES = DETECTION_CORPUS.eng;
const translatePath = (text: string) =>
  `/translate_a/single?${requestQueryWith(text, 'fr', { sl: 'en' })}`;

const [port, firstUser, users, seconds] = process.argv.slice(2).map(Number);
const tally = newTally();
const events: [number, number][] = [];
const started = performance.now();
const stopAt = started + seconds * 1000;
await Promise.all(
  Array.from({ length: users }, async (_, index) => {
    const user = firstUser + index;
    for (let i = 0; performance.now() < stopAt; i++) {
      const sent = performance.now();
      const sentAt = Date.now();
      // The number inside the sentence: every request is a miss in the segment cache too.
      const phrase = PHRASES[(user + i) % PHRASES.length];
      const text = /[.?!]$/.test(phrase)
        ? `${phrase.slice(0, -1)} n${user}x${i}${phrase.slice(-1)}`
        : `${phrase} n${user}x${i}`;
      const { status } = await get(port, translatePath(text), userAddress(user));
      record(tally, status, performance.now() - sent);
      events.push([sentAt, status]);
    }
  }),
);
closeAgents();
tally.seconds = (performance.now() - started) / 1000;
process.stdout.write(
  JSON.stringify({ ...tally, latencies: [], byStatus: [...tally.byStatus], events }) + '\n',
);

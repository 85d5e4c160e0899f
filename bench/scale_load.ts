/**
 * One load process of the scale-out benchmark: `USERS` users from their own loopback addresses,
 * each sending distinct short phrases en→fr one after another, so that the load is made by several
 * processes rather than one thread that would cap what the instances can show.
 *
 *   tsx bench/scale_load.ts FIRST_USER USERS
 *
 * It stays up for the whole benchmark, so that its start and its connections are not part of any
 * run: each line on stdin is a run, `{"port", "users", "seconds", "round", "startAt"}` (`startAt` in ms since
 * the epoch, the same for every load process, so that they all run over the same window, which the
 * benchmark reads the processor times over); each run's tally comes back as one line of JSON on
 * stdout. Only failed requests are listed with their send time: that is all the loss runs need,
 * and listing every answer would cost the load process more than the request.
 */
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { requestQueryWith } from '../protocol/translation_endpoint';
import { DETECTION_CORPUS } from './detection_corpus';
import { closeAgents, get, userAddress } from './load';

export interface LoadRun {
  port: number;
  /** How many of this process's users send, the first ones. */
  users: number;
  seconds: number;
  /** Goes into every text, so that no run repeats another's texts. */
  round: number;
  startAt: number;
}

export interface LoadTally {
  ok: number;
  byStatus: [status: number, count: number][];
  seconds: number;
  /** Send time (ms since the epoch) and status of each request not answered with 200. */
  failures: [at: number, status: number][];
}

const PHRASES = DETECTION_CORPUS.eng;
const translatePath = (text: string) =>
  `/translate_a/single?${requestQueryWith(text, 'fr', { sl: 'en' })}`;

const [firstUser, capacity] = process.argv.slice(2).map(Number);

async function run({ port, users, seconds, round, startAt }: LoadRun): Promise<LoadTally> {
  await sleep(Math.max(0, startAt - Date.now()));
  const byStatus = new Map<number, number>();
  const failures: [number, number][] = [];
  let ok = 0;
  const started = performance.now();
  const stopAt = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: Math.min(users, capacity) }, async (_, index) => {
      const user = firstUser + index;
      const from = userAddress(user);
      for (let i = 0; performance.now() < stopAt; i++) {
        const sentAt = Date.now();
        // The numbers inside the sentence: every request is a miss in the segment cache too.
        const phrase = PHRASES[(user + i) % PHRASES.length];
        const mark = ` n${round}x${user}x${i}`;
        const text = /[.?!]$/.test(phrase)
          ? `${phrase.slice(0, -1)}${mark}${phrase.slice(-1)}`
          : `${phrase}${mark}`;
        const { status } = await get(port, translatePath(text), from);
        byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
        if (status === 200) ok++;
        else failures.push([sentAt, status]);
      }
    }),
  );
  return { ok, byStatus: [...byStatus], seconds: (performance.now() - started) / 1000, failures };
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === '') continue;
  process.stdout.write(JSON.stringify(await run(JSON.parse(line) as LoadRun)) + '\n');
}
closeAgents();

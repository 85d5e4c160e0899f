/**
 * Scale-out: 1, 2 and 4 endpoint processes behind Debian's HAProxy (configuration generated into
 * a temporary directory, health checks on the health path, the balancer's address trusted for
 * X-Forwarded-For), throughput at 64 users; then one of 4 instances is killed mid-run and the
 * failures before and after the balancer dropped it are counted.
 *
 *   npm run bench:scale
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { HEALTH_PATH, requestQueryWith } from '../protocol/translation_endpoint';
import { DETECTION_CORPUS } from './detection_corpus';
import {
  basePort,
  closeAgents,
  errorsByStatus,
  fmt,
  get,
  HOST,
  newTally,
  record,
  spawnServer,
  stopServer,
  TSX,
  userAddress,
  type Spawned,
  type Tally,
} from './load';

const USERS = 64;
const SECONDS = 8;
const PHRASES = DETECTION_CORPUS.eng;
const translatePath = (text: string) =>
  `/translate_a/single?${requestQueryWith(text, 'fr', { sl: 'en' })}`;

function haproxyConfig(front: number, instances: readonly Spawned[], socket: string): string {
  return [
    'global',
    `  stats socket ${socket} mode 600 level admin`,
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    'frontend translator',
    `  bind ${HOST}:${front}`,
    '  default_backend instances',
    'backend instances',
    '  balance leastconn',
    '  option forwardfor',
    // A translation is a GET: one the dead instance could not answer is sent to another.
    '  option redispatch',
    '  retries 2',
    '  retry-on conn-failure empty-response response-timeout',
    `  option httpchk GET ${HEALTH_PATH}`,
    '  http-check expect status 200',
    '  default-server inter 500ms fall 2 rise 2',
    ...instances.map((instance, i) => `  server i${i} ${HOST}:${instance.port} check`),
    '',
  ].join('\n');
}

/** Servers the balancer has up, from its stats socket. */
function serversUp(socket: string): Promise<number> {
  return new Promise((resolve) => {
    const client = connect(socket);
    let text = '';
    client.on('data', (chunk) => (text += chunk.toString()));
    client.on('end', () => {
      const rows = text.split('\n').filter((row) => row.startsWith('instances,i'));
      resolve(rows.filter((row) => row.split(',')[17] === 'UP').length);
    });
    client.on('error', () => resolve(-1));
    client.end('show stat\n');
  });
}

interface Timed extends Tally {
  /** Answers and failures by time sent, for the kill run. */
  events: { at: number; status: number }[];
}

async function load(port: number, seconds: number): Promise<Timed> {
  const tally: Timed = { ...newTally(), events: [] };
  const started = performance.now();
  const stopAt = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: USERS }, async (_, user) => {
      for (let i = 0; performance.now() < stopAt; i++) {
        const sent = performance.now();
        // The number inside the sentence: every request is a miss in the segment cache too.
        const phrase = PHRASES[(user + i) % PHRASES.length];
        const text = /[.?!]$/.test(phrase)
          ? `${phrase.slice(0, -1)} n${user}x${i}${phrase.slice(-1)}`
          : `${phrase} n${user}x${i}`;
        const { status } = await get(port, translatePath(text), userAddress(user));
        record(tally, status, performance.now() - sent);
        tally.events.push({ at: sent - started, status });
      }
    }),
  );
  tally.seconds = (performance.now() - started) / 1000;
  return tally;
}

async function withBalancer<T>(
  count: number,
  run: (front: number, instances: Spawned[], socket: string) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'scale-'));
  const first = basePort();
  const instances: Spawned[] = [];
  const haproxy: { child?: ReturnType<typeof spawn> } = {};
  try {
    instances.push(
      ...(await Promise.all(
        Array.from({ length: count }, (_, i) =>
          spawnServer(
            TSX,
            [
              'translator/main.ts',
              ...['--host', HOST, '--port', `${first + 1 + i}`],
              ...['--trusted-proxy', HOST],
            ],
            first + 1 + i,
            translatePath('Good morning'),
          ),
        ),
      )),
    );
    const socket = path.join(dir, 'haproxy.sock');
    const config = path.join(dir, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig(first, instances, socket));
    haproxy.child = spawn('/usr/sbin/haproxy', ['-f', config, '-db'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    for (let i = 0; (await serversUp(socket)) < count; i++) {
      if (i > 200) throw new Error('HAProxy did not see the instances up');
      await sleep(50);
    }
    return await run(first, instances, socket);
  } finally {
    if (haproxy.child) await stopServer(haproxy.child);
    await Promise.all(instances.map((instance) => stopServer(instance.child)));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Scale-out behind HAProxy, ${USERS} users, short phrases en→fr, ${SECONDS} s each\n`);
  const rates: number[] = [];
  for (const count of [1, 2, 4]) {
    const tally = await withBalancer(count, async (front) => {
      await load(front, 2);
      return load(front, SECONDS);
    });
    rates.push(tally.ok / tally.seconds);
    console.log(
      `  ${count} instance${count > 1 ? 's' : ' '}  ${fmt(tally.ok / tally.seconds, 0).padStart(6)} answers/s` +
        `  (${fmt(rates[rates.length - 1] / rates[0], 2)}× one instance)  errors ${errorsByStatus(tally)}`,
    );
  }

  console.log('\nOne of 4 instances killed (SIGKILL) 4 s into a 12 s run:');
  await withBalancer(4, async (front, instances, socket) => {
    await load(front, 2);
    let killedAt = 0;
    let droppedAt = 0;
    const started = performance.now();
    const running = load(front, 12);
    await sleep(4000);
    process.kill(-instances[0].child.pid!, 'SIGKILL');
    killedAt = performance.now() - started;
    while ((await serversUp(socket)) === 4) await sleep(20);
    droppedAt = performance.now() - started;
    const tally = await running;
    const failed = (from: number, to: number) =>
      tally.events.filter((e) => e.status !== 200 && e.at >= from && e.at < to).length;
    console.log(
      `  balancer dropped it ${fmt(droppedAt - killedAt, 0)} ms after the kill; ` +
        `${tally.ok} answers in all`,
    );
    console.log(
      `  failed requests sent before the drop (in flight at the kill, or sent between kill ` +
        `and drop): ${failed(0, killedAt) + failed(killedAt, droppedAt)}; sent after the drop: ` +
        `${failed(droppedAt, Infinity)} (by status: ${errorsByStatus(tally)})`,
    );
  });
  closeAgents();
}

await main();

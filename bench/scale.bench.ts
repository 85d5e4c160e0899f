/**
 * Scale-out: 1, 2 and 4 endpoint processes behind Debian's HAProxy (configuration generated into
 * a temporary directory, health checks on the health path, the balancer's address trusted for
 * X-Forwarded-For), throughput at 64 users. Each instance runs on cores of its own (taskset), the
 * same number for every instance count, and the load comes from several processes on the cores
 * left, with HAProxy: so that what grows with the instances is the cores serving, not what they
 * share. Then one of 4 instances is killed (SIGKILL), and in another run stopped (SIGSTOP),
 * mid-run, and every failed request is counted, before and after the balancer dropped it.
 *
 *   npm run bench:scale
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { HEALTH_PATH, requestQueryWith } from '../protocol/translation_endpoint';
import {
  basePort,
  errorsByStatus,
  fmt,
  HOST,
  spawnServer,
  stopServer,
  TSX,
  type Spawned,
  type Tally,
} from './load';

const USERS = 64;
const SECONDS = 8;
const LOAD_PROCESSES = 4;
const translatePath = (text: string) =>
  `/translate_a/single?${requestQueryWith(text, 'fr', { sl: 'en' })}`;

// Cores: the last few for the balancer and the load, the rest split among at most 4 instances.
const CORES = availableParallelism();
const SHARED_CORES = Math.max(2, Math.floor(CORES / 5));
const CORES_PER_INSTANCE = Math.max(1, Math.floor((CORES - SHARED_CORES) / 4));
const coreList = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => from + i).join(',');
const instanceCores = (i: number) => coreList(i * CORES_PER_INSTANCE, CORES_PER_INSTANCE);
const sharedCores = coreList(CORES - SHARED_CORES, SHARED_CORES);

function haproxyConfig(front: number, instances: readonly Spawned[], socket: string): string {
  return [
    'global',
    `  stats socket ${socket} mode 600 level admin`,
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    // A phrase takes milliseconds: one unanswered this long is sent to another instance (see
    // retry-on), as a stopped instance accepts connections and never answers them.
    '  timeout server 3s',
    '  timeout check 400ms',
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
  /** Each request's send time (ms since the epoch) and status, for the kill and stop runs. */
  events: [at: number, status: number][];
}

/** One load process's run (bench/scale_load.ts), on the shared cores. */
async function loadProcess(port: number, firstUser: number, users: number, seconds: number) {
  const child = spawn(
    'taskset',
    [
      '-c',
      sharedCores,
      TSX,
      'bench/scale_load.ts',
      `${port}`,
      `${firstUser}`,
      `${users}`,
      `${seconds}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`a load process failed (exit ${code})`);
  const parsed = JSON.parse(output) as Omit<Timed, 'byStatus'> & { byStatus: [number, number][] };
  return { ...parsed, byStatus: new Map(parsed.byStatus) };
}

/** `USERS` users over `LOAD_PROCESSES` processes; their tallies added up. */
async function load(port: number, seconds: number): Promise<Timed> {
  const share = USERS / LOAD_PROCESSES;
  const parts = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, i) => loadProcess(port, i * share, share, seconds)),
  );
  const byStatus = new Map<number, number>();
  for (const part of parts) {
    for (const [status, count] of part.byStatus) {
      byStatus.set(status, (byStatus.get(status) ?? 0) + count);
    }
  }
  return {
    ok: parts.reduce((sum, part) => sum + part.ok, 0),
    byStatus,
    latencies: [],
    seconds: Math.max(...parts.map((part) => part.seconds)),
    events: parts.flatMap((part) => part.events),
  };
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
            'taskset',
            [
              '-c',
              instanceCores(i),
              TSX,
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
    haproxy.child = spawn(
      'taskset',
      ['-c', sharedCores, '/usr/sbin/haproxy', '-f', config, '-db'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
        detached: true,
      },
    );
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

/** One of 4 instances ended or stopped 4 s into a 12 s run; its failures counted. */
async function lose(signal: 'SIGKILL' | 'SIGSTOP'): Promise<void> {
  await withBalancer(4, async (front, instances, socket) => {
    await load(front, 2);
    const started = Date.now();
    const running = load(front, 12);
    await sleep(4000);
    const lost = -instances[0].child.pid!;
    process.kill(lost, signal);
    const lostAt = Date.now();
    while ((await serversUp(socket)) === 4) await sleep(20);
    const droppedAt = Date.now();
    const tally = await running;
    if (signal === 'SIGSTOP') process.kill(lost, 'SIGCONT');
    const failed = (from: number, to: number) =>
      tally.events.filter(([at, status]) => status !== 200 && at >= from && at < to).length;
    console.log(
      `  ${signal}: the balancer dropped it ${fmt(droppedAt - lostAt, 0)} ms after; ` +
        `${tally.ok} answers in all, ${fmt(tally.ok / tally.seconds, 0)} answers/s`,
    );
    console.log(
      `    failed requests sent before the loss: ${failed(started, lostAt)}; between the loss ` +
        `and the drop: ${failed(lostAt, droppedAt)}; after the drop: ` +
        `${failed(droppedAt, Infinity)} (by status: ${errorsByStatus(tally)})`,
    );
  });
}

async function main(): Promise<void> {
  console.log(
    `Scale-out behind HAProxy, ${USERS} users from ${LOAD_PROCESSES} processes, short phrases ` +
      `en→fr, ${SECONDS} s each; each instance on ${CORES_PER_INSTANCE} cores of its own, ` +
      `HAProxy and the load on cores ${sharedCores}\n`,
  );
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

  console.log('\nOne of 4 instances lost 4 s into a 12 s run:');
  await lose('SIGKILL');
  await lose('SIGSTOP');
}

await main();

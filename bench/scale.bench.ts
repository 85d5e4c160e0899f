/**
 * Scale-out: 1, 2 and 4 endpoint processes behind Debian's HAProxy (configuration generated into
 * a temporary directory, health checks on the health path, the balancer's address trusted for
 * X-Forwarded-For), throughput at 64 users. Each instance runs on cores of its own (taskset; its
 * engine's processes inherit them), the same number for every instance, and the load comes from
 * four processes on the cores left, with HAProxy: so that what grows with the instances is the
 * cores serving, not what they share. Then one of 4 instances is stopped (SIGSTOP) and, in another
 * run, killed (SIGKILL), mid-run, and every failed request is counted, before and after the
 * balancer dropped it.
 *
 * The four instances are started once and left to finish their start (mode checks, dictionaries:
 * over a minute of one core each) before anything is measured; HAProxy serves them as three
 * backends, of the first one, the first two and all four, so that the one-instance figure is the
 * first of the four on the same cores. The counts are measured in rounds, in turns (1, 2 and 4
 * instances, one with the 16 users each of 4 gets and 4 with 64 users each, then backwards, …),
 * each after a warm-up of its own, so that other work on a shared machine weighs on every count
 * alike; beside each figure, the processor time the instances, the load and HAProxy used, and
 * what other work took of the serving cores.
 *
 *   npm run bench:scale [-- --rounds 3 --seconds 10 --cores-per-instance 3]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { HEALTH_PATH, requestQueryWith } from '../protocol/translation_endpoint';
import { processTreeActivity } from '../translator/process_memory';
import { basePort, fmt, HOST, spawnServer, stopServer, TSX, type Spawned } from './load';
import type { LoadRun, LoadTally } from './scale_load';

const { values: flags } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    'cores-per-instance': { type: 'string' },
  },
});

const USERS = 64;
const LOAD_PROCESSES = 4;
const INSTANCES = 4;
const COUNTS = [1, 2, 4] as const;
const ROUNDS = Number(flags.rounds);
const SECONDS = Number(flags.seconds);
// Long enough for a mode's pipelines beyond its first to start for the backlog (about a second).
const WARM_SECONDS = 3;
const translatePath = (text: string) =>
  `/translate_a/single?${requestQueryWith(text, 'fr', { sl: 'en' })}`;

// Cores: the first ones split among the 4 instances, the rest for the balancer and the load.
const CORES = availableParallelism();
const CORES_PER_INSTANCE = Number(
  flags['cores-per-instance'] ?? Math.max(1, Math.floor((CORES - 3) / INSTANCES)),
);
const SHARED_CORES = CORES - INSTANCES * CORES_PER_INSTANCE;
// Bounded: at most about 12 minutes of load on a machine others share.
const bounded = ROUNDS >= 1 && ROUNDS <= 6 && SECONDS >= 1 && SECONDS <= 20;
const whole = [ROUNDS, SECONDS, CORES_PER_INSTANCE].every((n) => Number.isInteger(n));
if (!(bounded && whole && CORES_PER_INSTANCE >= 1 && SHARED_CORES >= 2)) {
  throw new Error(
    `cannot run: ${ROUNDS} rounds (1–6) of ${SECONDS} s (1–20), ${CORES_PER_INSTANCE} cores ` +
      `an instance of ${CORES} (at least 2 must be left for the load and HAProxy)`,
  );
}
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const instanceCores = (i: number) => range(i * CORES_PER_INSTANCE, CORES_PER_INSTANCE);
const sharedCores = range(INSTANCES * CORES_PER_INSTANCE, SHARED_CORES);
/** taskset's arguments that run `command` on `cores`. */
const pinnedTo = (cores: readonly number[], command: string, args: readonly string[]) => [
  '-c',
  cores.join(','),
  command,
  ...args,
];

const backendOf = (count: number) => `b${count}`;

function haproxyConfig(fronts: ReadonlyMap<number, number>, instances: readonly Spawned[]) {
  const backend = (count: number) => [
    `frontend f${count}`,
    `  bind ${HOST}:${fronts.get(count)}`,
    `  default_backend ${backendOf(count)}`,
    `backend ${backendOf(count)}`,
    '  balance leastconn',
    '  option forwardfor',
    // A translation is a GET: one the lost instance could not answer is sent to another.
    '  option redispatch',
    '  retries 2',
    '  retry-on conn-failure empty-response response-timeout',
    `  option httpchk GET ${HEALTH_PATH}`,
    '  http-check expect status 200',
    '  default-server inter 500ms fall 2 rise 2',
    ...instances.slice(0, count).map((it, i) => `  server i${i} ${HOST}:${it.port} check`),
  ];
  return (socket: string) =>
    [
      'global',
      `  stats socket ${socket} mode 600 level admin`,
      '  maxconn 4096',
      // One thread a core it is given (its default, said here): it shares them with the load.
      `  nbthread ${SHARED_CORES}`,
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      // A phrase takes milliseconds: one unanswered this long is sent to another instance (see
      // retry-on), as a stopped instance accepts connections and never answers them.
      '  timeout server 3s',
      '  timeout check 400ms',
      ...COUNTS.flatMap(backend),
      '',
    ].join('\n');
}

/** Servers of `backend` the balancer has up, from its stats socket. */
function serversUp(socket: string, backend: string): Promise<number> {
  return new Promise((resolve) => {
    const client = connect(socket);
    let text = '';
    client.on('data', (chunk) => (text += chunk.toString()));
    client.on('end', () => {
      const rows = text.split('\n').filter((row) => row.startsWith(`${backend},i`));
      resolve(rows.filter((row) => row.split(',')[17] === 'UP').length);
    });
    client.on('error', () => resolve(-1));
    client.end('show stat\n');
  });
}

async function untilServersUp(socket: string, backend: string, count: number): Promise<void> {
  for (let i = 0; (await serversUp(socket, backend)) < count; i++) {
    if (i > 600) throw new Error(`HAProxy did not see ${count} instances of ${backend} up`);
    await sleep(50);
  }
}

/** A load process of bench/scale_load.ts, kept for the whole benchmark; one run at a time. */
class LoadProcess {
  private readonly waiting: { resolve: (tally: LoadTally) => void; reject: (e: Error) => void }[] =
    [];

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) =>
      this.waiting.shift()?.resolve(JSON.parse(line) as LoadTally),
    );
    child.on('exit', (code) => {
      for (const run of this.waiting.splice(0)) {
        run.reject(new Error(`a load process ended (exit ${code})`));
      }
    });
  }

  run(run: LoadRun): Promise<LoadTally> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.child.stdin!.write(JSON.stringify(run) + '\n');
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.stdin!.end();
    await Promise.race([once(this.child, 'exit'), sleep(2000)]);
    this.child.kill('SIGKILL');
  }
}

interface Tally {
  ok: number;
  byStatus: Map<number, number>;
  seconds: number;
  failures: [at: number, status: number][];
}

function added(parts: readonly LoadTally[]): Tally {
  const byStatus = new Map<number, number>();
  for (const part of parts) {
    for (const [status, count] of part.byStatus) {
      byStatus.set(status, (byStatus.get(status) ?? 0) + count);
    }
  }
  return {
    ok: parts.reduce((sum, part) => sum + part.ok, 0),
    byStatus,
    seconds: Math.max(...parts.map((part) => part.seconds)),
    failures: parts.flatMap((part) => part.failures),
  };
}

const errorsOf = (tally: Tally) =>
  [...tally.byStatus]
    .filter(([status]) => status !== 200)
    .map(([status, count]) => `${status}×${count}`)
    .join(', ') || '0';

// Linux reports processor times in clock ticks of 1/100 s (USER_HZ) in /proc.
const TICKS_PER_SECOND = 100;

interface Reading {
  at: number;
  instances: number[];
  load: number;
  haproxy: number;
  /** Busy and all ticks of each core, from /proc/stat. */
  cores: Map<number, [busy: number, all: number]>;
}

function coreTicks(): Reading['cores'] {
  const cores = new Map<number, [number, number]>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)/.exec(line);
    if (!match) continue;
    const ticks = match[2].trim().split(/\s+/).map(Number);
    const all = ticks.reduce((sum, n) => sum + n, 0);
    // idle and iowait are the 4th and 5th
    cores.set(Number(match[1]), [all - ticks[3] - ticks[4], all]);
  }
  return cores;
}

const treeTicks = (child: ChildProcess) => processTreeActivity(child.pid!).ticks;

/** What the serving cores, the shared cores and the processes on them did over a window. */
interface Usage {
  /** Cores' worth of processor the serving instances used, and other work on their cores. */
  serving: number;
  othersOnServing: number;
  load: number;
  haproxy: number;
  sharedBusy: number;
}

class Cluster {
  private runs = 0;

  private constructor(
    readonly instances: Spawned[],
    readonly haproxy: ChildProcess,
    readonly socket: string,
    readonly fronts: ReadonlyMap<number, number>,
    readonly loads: LoadProcess[],
    private readonly dir: string,
  ) {}

  static async start(): Promise<Cluster> {
    const dir = mkdtempSync(path.join(tmpdir(), 'scale-'));
    const first = basePort();
    const fronts = new Map(COUNTS.map((count, i) => [count, first + i]));
    const started = await Promise.allSettled(
      range(0, INSTANCES).map((i) => {
        const port = first + 10 + i;
        const args = ['translator/main.ts', '--host', HOST, '--port', `${port}`];
        return spawnServer(
          'taskset',
          pinnedTo(instanceCores(i), TSX, [...args, '--trusted-proxy', HOST]),
          port,
          translatePath('Good morning'),
          180_000,
        );
      }),
    );
    const instances = started.flatMap((it) => (it.status === 'fulfilled' ? [it.value] : []));
    const failed = started.find((it) => it.status === 'rejected');
    const loads: LoadProcess[] = [];
    const haproxy: { child?: ChildProcess } = {};
    try {
      if (failed) throw failed.reason;
      const startedAt = performance.now();
      await Promise.all(instances.map((instance) => settled(instance.child)));
      console.log(
        `  the ${INSTANCES} instances finished their start ` +
          `${fmt((performance.now() - startedAt) / 1000, 0)} s after their first answer`,
      );
      const socket = path.join(dir, 'haproxy.sock');
      const config = path.join(dir, 'haproxy.cfg');
      writeFileSync(config, haproxyConfig(fronts, instances)(socket));
      haproxy.child = spawn(
        'taskset',
        pinnedTo(sharedCores, '/usr/sbin/haproxy', ['-f', config, '-db']),
        { stdio: ['ignore', 'ignore', 'inherit'], detached: true },
      );
      for (const count of COUNTS) await untilServersUp(socket, backendOf(count), count);
      for (let i = 0; i < LOAD_PROCESSES; i++) {
        const child = spawn(
          'taskset',
          pinnedTo(sharedCores, TSX, ['bench/scale_load.ts', `${i * USERS}`, `${USERS}`]),
          { stdio: ['pipe', 'pipe', 'inherit'] },
        );
        loads.push(new LoadProcess(child));
      }
      return new Cluster(instances, haproxy.child, socket, fronts, loads, dir);
    } catch (error) {
      await Promise.all(loads.map((load) => load.close()));
      if (haproxy.child) await stopServer(haproxy.child);
      await Promise.all(instances.map((instance) => stopServer(instance.child)));
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.loads.map((load) => load.close()));
    await stopServer(this.haproxy);
    await Promise.all(this.instances.map((instance) => stopServer(instance.child)));
    rmSync(this.dir, { recursive: true, force: true });
  }

  reading(): Reading {
    return {
      at: performance.now(),
      instances: this.instances.map((instance) => treeTicks(instance.child)),
      load: this.loads.reduce((sum, load) => sum + treeTicks(load.child), 0),
      haproxy: treeTicks(this.haproxy),
      cores: coreTicks(),
    };
  }

  /**
   * `users` users of each of the first `loads` load processes (all: `USERS` in all) on the front
   * of `count` instances from `startAt` (ms since the epoch).
   */
  async run(
    { count, loads, users }: Omit<Setting, 'label'>,
    seconds: number,
    startAt = Date.now() + 300,
  ) {
    const run = { port: this.fronts.get(count)!, users, seconds, round: this.runs++, startAt };
    return added(await Promise.all(this.loads.slice(0, loads).map((load) => load.run(run))));
  }

  /** A warm-up, then a measured run whose window the processor times are read over. */
  async measure(setting: Setting): Promise<{ tally: Tally; usage: Usage }> {
    await this.run(setting, WARM_SECONDS);
    const startAt = Date.now() + 300;
    const running = this.run(setting, SECONDS, startAt);
    await sleep(startAt - Date.now());
    const before = this.reading();
    await sleep(SECONDS * 1000);
    const after = this.reading();
    return { tally: await running, usage: usageBetween(before, after, setting.count) };
  }
}

function usageBetween(before: Reading, after: Reading, count: number): Usage {
  const cores = (ticks: number) => ticks / TICKS_PER_SECOND / ((after.at - before.at) / 1000);
  const busy = (list: readonly number[]) =>
    list.reduce((sum, core) => {
      const [busyAfter, allAfter] = after.cores.get(core)!;
      const [busyBefore, allBefore] = before.cores.get(core)!;
      return sum + (busyAfter - busyBefore) / Math.max(1, allAfter - allBefore);
    }, 0);
  // A killed instance's tree reads 0 afterwards: it counts as 0, not below.
  const serving = cores(
    range(0, count).reduce(
      (sum, i) => sum + Math.max(0, after.instances[i] - before.instances[i]),
      0,
    ),
  );
  return {
    serving,
    othersOnServing: Math.max(0, busy(range(0, count).flatMap(instanceCores)) - serving),
    load: cores(after.load - before.load),
    haproxy: cores(after.haproxy - before.haproxy),
    sharedBusy: busy(sharedCores),
  };
}

/**
 * Resolves once an instance has finished its start: its processes used under a tenth of a core
 * over 2 s and none is running at the end of it.
 */
async function settled(child: ChildProcess, timeoutMs = 300_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  let before = treeTicks(child);
  for (;;) {
    await sleep(2000);
    const { ticks, working } = processTreeActivity(child.pid!);
    if (ticks - before < 0.1 * 2 * TICKS_PER_SECOND && !working) return;
    if (performance.now() > deadline) throw new Error('an instance did not finish its start');
    before = ticks;
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
interface Setting {
  count: number;
  /** Load processes whose users send, and how many of each one's. */
  loads: number;
  users: number;
  label: string;
}

const label = (count: number) => `${count} instance${count > 1 ? 's' : ''}`;
const SHARE = USERS / LOAD_PROCESSES;
const ALL = { loads: LOAD_PROCESSES, users: SHARE };
const SETTINGS: Setting[] = [
  ...COUNTS.map((count) => ({ count, ...ALL, label: label(count) })),
  // One instance with as many users as each of 4 has, and 4 with as many each as one has: what
  // fewer requests at once cost an instance, and whether 4 serve 4 times what one would with the
  // same users each.
  { count: 1, loads: 1, users: USERS / INSTANCES, label: `1 instance, ${USERS / INSTANCES} users` },
  {
    count: INSTANCES,
    loads: LOAD_PROCESSES,
    users: (USERS * INSTANCES) / LOAD_PROCESSES,
    label: `${INSTANCES} instances, ${USERS * INSTANCES} users`,
  },
];
const GOALS = new Map([
  [2, 1.7],
  [4, 3],
]);

interface Stage {
  rate: number;
  usage: Usage;
}

async function measureCounts(cluster: Cluster): Promise<void> {
  const stages = new Map<Setting, Stage[]>(SETTINGS.map((setting) => [setting, []]));
  const width = Math.max(...SETTINGS.map((setting) => setting.label.length));
  for (let round = 0; round < ROUNDS; round++) {
    for (const setting of round % 2 === 0 ? SETTINGS : [...SETTINGS].reverse()) {
      const { tally, usage } = await cluster.measure(setting);
      const rate = tally.ok / tally.seconds;
      stages.get(setting)!.push({ rate, usage });
      console.log(
        `  round ${round + 1}  ${setting.label.padEnd(width)}  ${fmt(rate, 0).padStart(5)} ` +
          `answers/s  errors ${errorsOf(tally)}  |  serving cores: ours ${fmt(usage.serving)}, ` +
          `other work ${fmt(usage.othersOnServing)} of ${setting.count * CORES_PER_INSTANCE}  |  ` +
          `shared: load ${fmt(usage.load)}, HAProxy ${fmt(usage.haproxy, 2)}, busy ` +
          `${fmt(usage.sharedBusy)} of ${SHARED_CORES}  |  load average ${fmt(loadavg()[0], 0)}`,
      );
    }
  }

  const [one] = stages.values();
  console.log(
    `\n  median of ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}` +
      ' (× one instance: of the medians; in brackets, each round against its own one instance):',
  );
  for (const [setting, mine] of stages) {
    const rate = median(mine.map((stage) => stage.rate));
    const times = rate / median(one.map((stage) => stage.rate));
    const perRound = mine.map((stage, i) => fmt(stage.rate / one[i].rate, 2)).join(', ');
    // Answers per second of processor the serving instances had: whether what they got scaled.
    const perCoreSecond = median(mine.map((stage) => stage.rate / stage.usage.serving));
    const goal =
      setting.loads === ALL.loads && setting.users === ALL.users
        ? GOALS.get(setting.count)
        : undefined;
    console.log(
      `  ${setting.label.padEnd(width)}  ${fmt(rate, 0).padStart(5)} answers/s  ` +
        `${fmt(times, 2)}× (${perRound})  ${fmt(perCoreSecond, 0)} answers per core-second ` +
        `of the instances` +
        (goal ? `  goal ≥ ${goal}×: ${times >= goal ? 'met' : 'not met'}` : ''),
    );
  }
  const [, , all, fewer, more] = [...stages.values()];
  const againstFewer = all.map((stage, i) => stage.rate / (INSTANCES * fewer[i].rate));
  console.log(
    `  ${INSTANCES} instances against ${INSTANCES} × one with ${USERS / INSTANCES} users, ` +
      `each round: ${againstFewer.map((ratio) => fmt(ratio, 2)).join(', ')} ` +
      `(median ${fmt(median(againstFewer), 2)}); ${INSTANCES} instances with ${USERS} users ` +
      `each: ${fmt(median(more.map((stage) => stage.rate)) / median(one.map((stage) => stage.rate)), 2)}× one`,
  );
}

/** The last of the 4 instances stopped or killed 4 s into a 12 s run; its failures counted. */
async function lose(cluster: Cluster, signal: 'SIGSTOP' | 'SIGKILL'): Promise<void> {
  const backend = backendOf(INSTANCES);
  const setting = { count: INSTANCES, ...ALL };
  await cluster.run(setting, WARM_SECONDS);
  const startAt = Date.now() + 300;
  const running = cluster.run(setting, 12, startAt);
  await sleep(startAt - Date.now());
  const before = cluster.reading();
  await sleep(startAt + 4000 - Date.now());
  const lost = -cluster.instances[INSTANCES - 1].child.pid!;
  process.kill(lost, signal);
  const lostAt = Date.now();
  while ((await serversUp(cluster.socket, backend)) === INSTANCES) await sleep(20);
  const droppedAt = Date.now();
  const tally = await running;
  const usage = usageBetween(before, cluster.reading(), INSTANCES);
  const failed = (from: number, to: number) =>
    tally.failures.filter(([at]) => at >= from && at < to).length;
  console.log(
    `  ${signal}: the balancer dropped it ${fmt(droppedAt - lostAt, 0)} ms after; ` +
      `${tally.ok} answers in all, ${fmt(tally.ok / tally.seconds, 0)} answers/s ` +
      `(instances ${fmt(usage.serving)} cores, other work ${fmt(usage.othersOnServing)} of ` +
      `their ${INSTANCES * CORES_PER_INSTANCE}; load average ${fmt(loadavg()[0], 0)})`,
  );
  console.log(
    `    failed requests sent before the loss: ${failed(startAt, lostAt)}; between the loss ` +
      `and the drop: ${failed(lostAt, droppedAt)}; after the drop: ` +
      `${failed(droppedAt, Infinity)} (by status: ${errorsOf(tally)})`,
  );
  if (signal === 'SIGSTOP') {
    process.kill(lost, 'SIGCONT');
    await untilServersUp(cluster.socket, backend, INSTANCES);
  }
}

async function main(): Promise<void> {
  console.log(
    `Scale-out behind HAProxy, ${USERS} users from ${LOAD_PROCESSES} processes, short phrases ` +
      `en→fr, ${ROUNDS} rounds of ${SECONDS} s a count (after ${WARM_SECONDS} s of warm-up); ` +
      `each instance on ${CORES_PER_INSTANCE} cores of its own, HAProxy and the load on ` +
      `cores ${sharedCores.join(',')}; load average ${fmt(loadavg()[0], 0)}\n`,
  );
  const cluster = await Cluster.start();
  const stop = () => void cluster.close().finally(() => process.exit(130));
  process.once('SIGINT', stop).once('SIGTERM', stop);
  try {
    await measureCounts(cluster);
    console.log(`\nThe last of ${INSTANCES} instances lost 4 s into a 12 s run:`);
    await lose(cluster, 'SIGSTOP');
    await lose(cluster, 'SIGKILL');
  } finally {
    await cluster.close();
  }
}

await main();

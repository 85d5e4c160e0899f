/**
 * Load generation for the benchmarks, on loopback only: every simulated user is its own
 * 127.x.y.z address with its own connection, runs are bounded in time, and answers are tallied by
 * status.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

export const HOST = '127.0.0.1';

/** The loopback address of simulated user `index` (127.0.1.1, 127.0.1.2, ...). */
export function userAddress(index: number): string {
  return `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
}

const agents = new Map<string, Agent>();

function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 256, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

export interface Reply {
  status: number;
  body: string;
}

/** A GET from `from`; status 0 stands for a failed exchange (refused, reset, timed out). */
export function get(port: number, path: string, from = HOST, timeoutMs = 60_000): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request({ host: HOST, port, path, agent: agentFor(from) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', () => resolve({ status: 0, body: '' }));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export interface Tally {
  ok: number;
  byStatus: Map<number, number>;
  /** Milliseconds of every answer with status 200, sorted. */
  latencies: number[];
  seconds: number;
}

export function newTally(): Tally {
  return { ok: 0, byStatus: new Map(), latencies: [], seconds: 0 };
}

export function record(tally: Tally, status: number, ms: number): void {
  tally.byStatus.set(status, (tally.byStatus.get(status) ?? 0) + 1);
  if (status === 200) {
    tally.ok++;
    tally.latencies.push(ms);
  }
}

/** "0" or "503×12, 0×3": the answers other than 200, by status (0: no answer). */
export function errorsByStatus(tally: Tally): string {
  const errors = [...tally.byStatus].filter(([status]) => status !== 200);
  if (errors.length === 0) return '0';
  return errors
    .sort((a, b) => a[0] - b[0])
    .map(([status, count]) => `${status}×${count}`)
    .join(', ');
}

export function errorCount(tally: Tally): number {
  return [...tally.byStatus].reduce((sum, [status, n]) => (status === 200 ? sum : sum + n), 0);
}

/**
 * `clients` users, each sending one request after another for `seconds`; `next(client, i)` gives
 * the path of a user's i-th request.
 */
export async function runClients(
  port: number,
  clients: number,
  seconds: number,
  next: (client: number, i: number) => string,
  firstUser = 0,
): Promise<Tally> {
  const tally = newTally();
  const started = performance.now();
  const stopAt = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const from = userAddress(firstUser + client);
      for (let i = 0; performance.now() < stopAt; i++) {
        const sent = performance.now();
        const { status } = await get(port, next(client, i), from);
        record(tally, status, performance.now() - sent);
      }
    }),
  );
  tally.seconds = (performance.now() - started) / 1000;
  tally.latencies.sort((a, b) => a - b);
  return tally;
}

export interface Spawned {
  child: ChildProcess;
  port: number;
}

/**
 * Starts a server in its own process group and waits until `readyPath` answers below 500;
 * `onStderrLine` receives what the server writes on stderr, line by line.
 */
export async function spawnServer(
  command: string,
  args: readonly string[],
  port: number,
  readyPath: string,
  timeoutMs = 60_000,
  onStderrLine?: (line: string) => void,
): Promise<Spawned & { startMs: number }> {
  const started = performance.now();
  const child = spawn(command, args, {
    stdio: ['ignore', 'ignore', onStderrLine ? 'pipe' : 'ignore'],
    detached: true,
  });
  if (onStderrLine) {
    let partial = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      for (const line of lines) onStderrLine(line);
    });
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { status } = await get(port, readyPath, HOST, 5000);
    if (status > 0 && status < 500) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      // Its process group would otherwise outlive the benchmark that gave up on it.
      await stopServer(child);
      throw new Error(`${command} ${args.join(' ')} did not start`);
    }
    await sleep(20);
  }
  return { child, port, startMs: performance.now() - started };
}

export async function stopServer(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  await sleep(300);
  signal('SIGKILL');
}

/** A free-looking port range per run, so that runs side by side rarely collide. */
export function basePort(): number {
  return 20_000 + Math.floor(Math.random() * 20_000);
}

export const TSX = 'node_modules/.bin/tsx';

export const fmt = (value: number, digits = 1) => value.toFixed(digits);

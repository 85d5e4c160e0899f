/*
 * Runs the real `npm start`, ends it in four different ways and checks that none of its processes
 * survives. Each case waits for the ready line, records the process tree from `/proc` while
 * everything is running, applies its ending and then polls until the recorded processes are gone.
 * The recorded pids are kept in a variable shared with the clean-up, which kills whatever a failed
 * case leaves. It needs a system with a Linux-style `/proc`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';

interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly command: string;
}

/**
 * Takes a snapshot of the running processes. One that ends between the listing and the reads makes
 * a read throw and is simply left out.
 */
function processTable(): ProcessInfo[] {
  const table: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so splitting
      // starts after the last `)`. From `12 (a) b) S 7 …` this gives `S`, the state, then `7`, the
      // parent's pid.
      const afterName = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended and merely waits to be reaped; counting it would make a clean stop look
      // like a leftover.
      if (afterName[0] === 'Z') continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.push({ pid: Number(entry), ppid: Number(afterName[1]), command });
    } catch {
      // ended while being read
    }
  }
  return table;
}

/** Every process started, directly or not, by `root`. */
function descendants(root: number): ProcessInfo[] {
  const table = processTable();
  const found: ProcessInfo[] = [];
  const parents = new Set([root]);
  // The table is in no useful order, so passes repeat until one adds nothing. With root 10 and the
  // rows 30 (parent 20) and 20 (parent 10), the first pass finds 20, the second 30, and the third
  // ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const info of table) {
      if (parents.has(info.ppid) && !parents.has(info.pid)) {
        parents.add(info.pid);
        found.push(info);
        grew = true;
      }
    }
  }
  return found;
}

function alive(pids: readonly number[]): ProcessInfo[] {
  const running = new Map(processTable().map((info) => [info.pid, info]));
  return pids.flatMap((pid) => running.get(pid) ?? []);
}

/**
 * Set by the running case before it ends anything, and read by the clean-up below.
 */
let everything: number[] = [];

afterEach(() => {
  // Whatever a failed case left behind.
  for (const { pid } of alive(everything)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Runs `npm start` on a free port in a process group of its own, as a terminal would. */
async function npmStart(): Promise<ChildProcess> {
  // `detached` makes npm the leader of a new process group, so a signal sent to the negative pid
  // reaches the group without touching the test runner.
  const child = spawn('npm', ['start'], {
    detached: true,
    env: { ...process.env, PORT: '0', SORVELA_LOG: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // Shorter than the 300 seconds of the whole case, so a start that hangs fails with the
    // collected output instead of a bare timeout.
    const timer = setTimeout(
      () => reject(new Error(`npm start did not get ready:\n${output}`)),
      240_000,
    );
    // Searches all the output so far, because the ready line may arrive split over two chunks.
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Sorvela is ready: open http://127.0.0.1:')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  return child;
}

const ends: [string, (npm: ChildProcess, tree: ProcessInfo[]) => void][] = [
  ['SIGTERM to the npm process alone', (npm) => npm.kill('SIGTERM')],
  [
    'SIGHUP to its process group, as a closed terminal sends',
    (npm) => process.kill(-npm.pid!, 'SIGHUP'),
  ],
  ['SIGKILL to the npm process alone', (npm) => npm.kill('SIGKILL')],
  [
    'SIGKILL to the server process itself',
    (_, tree) => {
      const pids = new Set(tree.map((info) => info.pid));
      // Picks the inner of two nested processes that both name the script: the one whose parent's
      // command names it as well.
      const server = tree.find(
        (info) =>
          info.command.includes('scripts/start.ts') &&
          tree.some(
            (parent) => parent.pid === info.ppid && parent.command.includes('scripts/start.ts'),
          ),
      );
      expect(server && pids.has(server.pid)).toBe(true);
      process.kill(server!.pid, 'SIGKILL');
    },
  ],
];

describe('npm start', () => {
  it.each(ends)(
    'leaves no process behind after %s: emulators, runtimes and engines included',
    async (_, end) => {
      const npm = await npmStart();
      // Must be taken before the ending: once a parent dies its children get another parent, and
      // they could no longer be traced back to npm.
      const tree = descendants(npm.pid!);
      everything = [npm.pid!, ...tree.map((info) => info.pid)];
      // Without these two checks, a start that launched no emulators would pass the final check
      // too easily.
      expect(tree.some((info) => info.command.includes('emulators:start'))).toBe(true);
      expect(tree.some((info) => info.command.includes('functionsEmulatorRuntime'))).toBe(true);

      end(npm, tree);

      // Twice the ten seconds that `scripts/start.ts` allows itself for stopping, so its forced
      // exit fits inside the wait.
      const deadline = Date.now() + 20_000;
      while (alive(everything).length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // Compares command lines rather than pids, so a failure shows which programs were left.
      expect(alive(everything).map((info) => info.command.slice(0, 120))).toEqual([]);
    },
    300_000,
  );
});

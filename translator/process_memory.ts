import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

// Each smaps_rollup read makes the kernel walk that process's page tables: done on the service's
// one thread for every pipeline process it took a large share of that thread under load. Figures
// this young are used as they are; older ones are used while fresh ones are read off the thread.
const VIEW_MAX_AGE_MS = 500;

interface TreeReading {
  takenAt: number;
  pssKb: number;
}

const readings = new Map<number, TreeReading>();
const refreshing = new Set<number>();

const childrenPath = (pid: number) => `/proc/${pid}/task/${pid}/children`;
const rollupPath = (pid: number) => `/proc/${pid}/smaps_rollup`;
const pssIn = (rollup: string) => Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
const pidsIn = (children: string) => children.split(' ').filter(Boolean).map(Number);

/** Adds up `read(pid)` over a process and its descendants, on this thread. */
function sumOverTree(rootPid: number, read: (pid: number) => number): number {
  let sum = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    try {
      sum += read(pid);
      stack.push(...pidsIn(readFileSync(childrenPath(pid), 'utf8')));
    } catch {
      // the process ended meanwhile, or there is no /proc: it counts 0
    }
  }
  return sum;
}

function readTreeNow(rootPid: number): number {
  return sumOverTree(rootPid, (pid) => pssIn(readFileSync(rollupPath(pid), 'utf8')));
}

// Fields of /proc/PID/stat after the command's closing parenthesis: state is the first, user
// and system time (clock ticks) the 12th and 13th.
const STAT_STATE = 0;
const STAT_UTIME = 11;
const STAT_STIME = 12;
// Running or waiting for the processor, or in an uninterruptible wait (reading its data).
const WORKING_STATES = new Set(['R', 'D']);

export interface TreeActivity {
  /** Processor time the tree has used, user and system, in clock ticks. */
  ticks: number;
  /** Whether any process of the tree is running, runnable or waiting on the disk. */
  working: boolean;
}

/** What a process tree is doing now: read on this thread, a dozen small files for a pipeline. */
export function processTreeActivity(rootPid: number): TreeActivity {
  let working = false;
  const ticks = sumOverTree(rootPid, (pid) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (WORKING_STATES.has(fields[STAT_STATE])) working = true;
    return Number(fields[STAT_UTIME]) + Number(fields[STAT_STIME]);
  });
  return { ticks, working };
}

async function readTree(rootPid: number): Promise<number> {
  let pssKb = 0;
  let level = [rootPid];
  while (level.length > 0) {
    const next: number[] = [];
    await Promise.all(
      level.map(async (pid) => {
        try {
          const [rollup, children] = await Promise.all([
            readFile(rollupPath(pid), 'utf8'),
            readFile(childrenPath(pid), 'utf8'),
          ]);
          pssKb += pssIn(rollup);
          next.push(...pidsIn(children));
        } catch {
          // the process ended meanwhile
        }
      }),
    );
    level = next;
  }
  return pssKb;
}

function refresh(rootPid: number): void {
  if (refreshing.has(rootPid)) return;
  refreshing.add(rootPid);
  const startedAt = Date.now();
  void readTree(rootPid)
    .then((pssKb) => readings.set(rootPid, { takenAt: startedAt, pssKb }))
    .finally(() => refreshing.delete(rootPid));
}

/**
 * Proportional set size (shared pages divided among the processes sharing them) of a process and
 * all its descendants, in kB; 0 where /proc cannot tell. Figures may be up to `maxAgeMs` old, or
 * older while newer ones are being read (0: read now, on this thread).
 */
export function processTreePssKb(rootPid: number, maxAgeMs = VIEW_MAX_AGE_MS): number {
  const now = Date.now();
  const known = readings.get(rootPid);
  if (known && now - known.takenAt < maxAgeMs) return known.pssKb;
  if (known && maxAgeMs > 0) {
    refresh(rootPid);
    return known.pssKb;
  }
  const pssKb = readTreeNow(rootPid);
  readings.set(rootPid, { takenAt: now, pssKb });
  // Readings of processes long gone would otherwise pile up over the service's life.
  if (readings.size > 4096) {
    for (const [pid, reading] of readings) {
      if (now - reading.takenAt > 60_000) readings.delete(pid);
    }
  }
  return pssKb;
}

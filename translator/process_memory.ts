import { readdirSync, readFileSync } from 'node:fs';

// Walking /proc reads every process's stat file and each smaps_rollup makes the kernel walk that
// process's page tables: done once per pipeline and per health check it took a large share of the
// service's one thread under load. A view this young is reused; memory moves slower than this.
const VIEW_MAX_AGE_MS = 500;

interface ProcView {
  takenAt: number;
  children: Map<number, number[]>;
  pssKb: Map<number, number>;
}

let view: ProcView | undefined;

function currentView(maxAgeMs: number): ProcView {
  const now = Date.now();
  if (view && now - view.takenAt < maxAgeMs) return view;
  const children = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    // no /proc: every process weighs 0
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const siblings = children.get(parent);
      if (siblings) siblings.push(Number(entry));
      else children.set(parent, [Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  view = { takenAt: now, children, pssKb: new Map() };
  return view;
}

function pssOf(current: ProcView, pid: number): number {
  let kb = current.pssKb.get(pid);
  if (kb === undefined) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
      kb = 0;
    }
    current.pssKb.set(pid, kb);
  }
  return kb;
}

/**
 * Proportional set size (shared pages divided among the processes sharing them) of a process and
 * all its descendants, in kB; 0 where /proc cannot tell. Figures may be up to `maxAgeMs` old
 * (0: read now).
 */
export function processTreePssKb(rootPid: number, maxAgeMs = VIEW_MAX_AGE_MS): number {
  const current = currentView(maxAgeMs);
  let pssKb = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    stack.push(...(current.children.get(pid) ?? []));
    pssKb += pssOf(current, pid);
  }
  return pssKb;
}

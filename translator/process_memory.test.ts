import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { processTreePssKb } from './process_memory';

const trees: number[] = [];

afterEach(() => {
  for (const pid of trees.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** A shell holding `children` sleeping processes (and so much more memory than itself alone). */
async function tree(children: number): Promise<number> {
  const script = `${'sleep 60 & '.repeat(children)} echo ready; wait`;
  const child = spawn('bash', ['-c', script], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  trees.push(child.pid!);
  await once(child.stdout, 'data');
  return child.pid!;
}

describe('memory of a process tree', () => {
  it('counts the descendants, and reads again when asked for a figure of now', async () => {
    const small = await tree(1);
    const large = await tree(6);
    const smallKb = processTreePssKb(small, 0);
    const largeKb = processTreePssKb(large, 0);
    expect(smallKb).toBeGreaterThan(0);
    expect(largeKb).toBeGreaterThan(smallKb);
    process.kill(-large, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(processTreePssKb(large, 0)).toBe(0);
  });

  it('answers an older figure at once while a new one is read off the thread', async () => {
    const pid = await tree(2);
    const first = processTreePssKb(pid, 0);
    process.kill(-pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Asked with a short allowance, the figure taken before the processes ended comes back...
    expect(processTreePssKb(pid, 1)).toBe(first);
    // ...and the one read meanwhile replaces it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(processTreePssKb(pid, 60_000)).toBe(0);
  });
});

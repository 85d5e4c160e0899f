import { execFile } from 'node:child_process';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const execFileAsync = promisify(execFile);

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(projectRoot, 'dist');

const appSources = [
  'src',
  'protocol',
  'public',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
];

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestMtime(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/** Builds the app into dist/ unless the build there is newer than every source of it. */
export async function ensureAppBuilt(log: (line: string) => void = console.log): Promise<void> {
  // Several test runs may start at once; one builds while the others wait for it.
  const lock = join(projectRoot, '.build.lock');
  for (let waited = 0; !(await takeLock(lock)); waited += 200) {
    if (waited > 180_000) throw new Error(`Another build holds ${lock}; remove it if none runs`);
    await new Promise((r) => setTimeout(r, 200));
  }
  try {
    await buildIfStale(log);
  } finally {
    await rm(lock, { force: true });
  }
}

/** Takes the lock file, or clears it when the process that took it is gone (killed mid-build). */
async function takeLock(lock: string): Promise<boolean> {
  try {
    await writeFile(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
    if (Number.isInteger(holder) && holder > 0 && !isRunning(holder)) {
      await rm(lock, { force: true });
    }
    return false;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function buildIfStale(log: (line: string) => void): Promise<void> {
  const built = await newestMtime(join(distDir, 'index.html'));
  const sources = Math.max(
    ...(await Promise.all(appSources.map((p) => newestMtime(join(projectRoot, p))))),
  );
  if (built > sources) return;
  log('Building the app…');
  // A child process, so that a caller's NODE_ENV (vitest sets "test") cannot make a development build.
  await execFileAsync(
    join(projectRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    {
      cwd: projectRoot,
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}

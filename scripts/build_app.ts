import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const execFileAsync = promisify(execFile);

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(projectRoot, 'dist');

/**
 * Builds the app into dist/. Always: a build takes a second or two, and a check of what changed
 * would have to know every input of it (src/, protocol/, the configuration) to be trusted.
 */
export async function ensureAppBuilt(log: (line: string) => void = console.log): Promise<void> {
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

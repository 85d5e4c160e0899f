import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The app as the browser tests load it; apart from dist/, which `npm start` serves. */
export const e2eDistDir = join(projectRoot, 'dist-e2e');

/**
 * Builds the app for the browser tests: a production build (its service worker included) whose
 * React is the development one, so that the root's StrictMode mounts every screen twice and a
 * screen that does not survive it fails here.
 */
export async function buildAppForBrowserTests(): Promise<void> {
  const script = `
    import { build } from 'vite';
    await build({
      logLevel: 'warn',
      define: { 'process.env.NODE_ENV': JSON.stringify('development') },
      build: { outDir: ${JSON.stringify(e2eDistDir)}, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
    });
  `;
  // A child process, so that vitest's NODE_ENV ("test") cannot turn it into a development build.
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
    cwd: projectRoot,
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

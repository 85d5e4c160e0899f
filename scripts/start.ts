import { readFileSync } from 'node:fs';
import { ensureAppBuilt, distDir } from './build_app';
import { startEmulators } from './firebase_emulators';
import { startAppServer, type RunningAppServer } from '../serve/app_server';
import { logLevelFromEnv, shows, terminalLogger } from '../serve/log_level';
import { localRuntimeConfig } from '../serve/runtime_config';
import { createTranslationService } from '../translator/service';

/** How long a stop waits for the pieces to shut down before it exits anyway. */
const stopGraceMs = 10_000;
/** How often the processes that started this one are looked at. */
const watchEveryMs = 1_000;

function say(line: string): void {
  console.log(`Sorvela: ${line}`);
}

/** Whether a process is still running; a zombie, dead but not yet reaped, is not. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // The state follows the command name, which ends with the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/**
 * The processes whose end ends this one: our parent, and those start.sh names (the npm process
 * and the shell between), so that nothing is left behind when one of them is killed, even by
 * SIGKILL, which no handler sees.
 */
function watchedProcesses(): number[] {
  const named = (process.env.SORVELA_WATCH_PIDS ?? '')
    .split(/\s+/)
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 1);
  return [...new Set([process.ppid, ...named])].filter((pid) => pid > 1);
}

/**
 * The names the endpoint answers to besides loopback ones: the address the app is served at
 * (unless it listens on every address, which names none), and those SORVELA_ALLOWED_HOSTS lists,
 * separated by commas or spaces (the machine's name on the network, for a phone, say).
 */
function allowedHosts(host: string, port: number): string[] {
  const listed = (process.env.SORVELA_ALLOWED_HOSTS ?? '').split(/[\s,]+/).filter(Boolean);
  if (host === '' || host === '0.0.0.0' || host === '::') return listed;
  return [`${host.includes(':') ? `[${host}]` : host}:${port}`, ...listed];
}

/** Starts the whole local set-up: emulators, translation endpoint and the app, on one origin. */
async function main(): Promise<void> {
  const host = process.env.HOST ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }
  const level = logLevelFromEnv();
  const debug = shows(level, 'debug');

  // Each piece is stopped even when the stop comes while it is still starting.
  say('building the app, starting the Firebase emulators and the translation endpoint…');
  const emulatorsStarting = startEmulators({
    // Free ports, so that emulators somebody else runs on the usual ones are never taken for ours.
    ports: 'free',
    onOutput: debug ? (text) => process.stderr.write(text) : undefined,
  });
  const translationStarting = createTranslationService({
    logger: terminalLogger(level),
    checkModesAtStart: true,
    allowedHosts: allowedHosts(host, port),
    preloadDictionaries: true,
  });
  let app: RunningAppServer | undefined;
  let stopping = false;
  const stopAll = async (code: number, why?: string) => {
    if (stopping) return;
    stopping = true;
    if (why) say(`${why}; stopping everything.`);
    setTimeout(() => process.exit(code), stopGraceMs).unref();
    await Promise.allSettled([
      app?.close(),
      emulatorsStarting.then((emulators) => emulators.stop()),
      translationStarting.then((translation) => translation.close()),
    ]);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stopAll(0, signal === 'SIGINT' ? undefined : `${signal}`));
  }
  const watched = watchedProcesses();
  const watchdog = setInterval(() => {
    const gone = watched.find((pid) => !isRunning(pid));
    if (gone !== undefined) void stopAll(0, `process ${gone}, which started this one, has ended`);
  }, watchEveryMs);
  watchdog.unref();

  try {
    const [emulators, translation] = await Promise.all([
      emulatorsStarting.then((started) => {
        say(
          `the Auth emulator is at ${started.authUrl}, the Functions emulator at ` +
            `http://${started.functionsHost}:${started.functionsPort}`,
        );
        return started;
      }),
      translationStarting.then((started) => {
        say('the translation endpoint is ready');
        return started;
      }),
      ensureAppBuilt((line) => say(line.replace(/^./, (first) => first.toLowerCase()))),
    ]);
    if (stopping) return;
    app = await startAppServer({
      distDir,
      host,
      port,
      routes: [translation],
      runtimeConfig: localRuntimeConfig({
        translationHost: null,
        emulators: {
          auth: emulators.authUrl,
          functions: `${emulators.functionsHost}:${emulators.functionsPort}`,
        },
      }),
    });
    console.log(`Sorvela is ready: open ${app.url}`);
    if (!debug) say('requests are logged with SORVELA_LOG=debug');
  } catch (error) {
    console.error('Sorvela could not start:', error instanceof Error ? error.message : error);
    await stopAll(1);
  }
}

main().catch((error: unknown) => {
  console.error('Sorvela could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

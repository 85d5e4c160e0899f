import { ensureAppBuilt, distDir } from './build_app';
import { startEmulators } from './firebase_emulators';
import { startAppServer, type RunningAppServer } from '../serve/app_server';
import { localRuntimeConfig } from '../serve/runtime_config';
import { createTranslationService } from '../translator/service';

/** How long a stop waits for the pieces to shut down before it exits anyway. */
const stopGraceMs = 10_000;

/** Starts the whole local set-up: emulators, translation endpoint and the app, on one origin. */
async function main(): Promise<void> {
  const host = process.env.HOST ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }

  // Each piece is stopped even when the stop comes while it is still starting.
  const emulatorsStarting = startEmulators();
  const translationStarting = createTranslationService();
  let app: RunningAppServer | undefined;
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), stopGraceMs).unref();
    await Promise.allSettled([
      app?.close(),
      emulatorsStarting.then((emulators) => emulators.stop()),
      translationStarting.then((translation) => translation.close()),
    ]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    const [emulators, translation] = await Promise.all([
      emulatorsStarting,
      translationStarting,
      ensureAppBuilt(),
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
  } catch (error) {
    console.error('Sorvela could not start:', error instanceof Error ? error.message : error);
    await stopAll(1);
  }
}

void main();

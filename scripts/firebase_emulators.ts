import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = join(repoRoot, 'functions');
const firebaseCli = join(repoRoot, 'node_modules', '.bin', 'firebase');
const buildLock = join(tmpdir(), 'sorvela-functions-build.lock');

export const DEMO_PROJECT_ID = 'demo-sorvela';
const HOST = '127.0.0.1';

export interface EmulatorPorts {
  auth: number;
  functions: number;
  /** The emulators the functions emulator brings along, and their hub. */
  hub: number;
  logging: number;
  eventarc: number;
  tasks: number;
}

/** The ports of firebase.json, which `npm start` and the app's local configuration use. */
export const DEFAULT_EMULATOR_PORTS: EmulatorPorts = {
  auth: 9099,
  functions: 5001,
  hub: 4400,
  logging: 4500,
  eventarc: 9299,
  tasks: 9499,
};

export interface StartEmulatorsOptions {
  /**
   * "default" (the default) uses firebase.json's ports; "free" takes unused ports, so that test
   * runs can go on beside each other and beside `npm start`; or give some ports, the rest default.
   */
  ports?: 'default' | 'free' | Partial<EmulatorPorts>;
  /** Receives the emulators' output as it comes; without it the output is kept for error reports. */
  onOutput?: (text: string) => void;
  /** How long to wait for both emulators to answer; 90 s unless told. */
  readyTimeoutMs?: number;
}

export interface RunningEmulators {
  projectId: string;
  /** The Auth emulator's origin, for `connectAuthEmulator`, e.g. http://127.0.0.1:9099. */
  authUrl: string;
  /** Host and port for `connectFunctionsEmulator`. */
  functionsHost: string;
  functionsPort: number;
  ports: EmulatorPorts;
  /** Ends the emulators and every process they started; safe to call more than once. */
  stop(): Promise<void>;
}

/** Whether `port` can be listened on now on the emulators' host; resolves it, or undefined. */
function tryPort(port: number): Promise<number | undefined> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.unref();
    server.on('error', () => resolvePort(undefined));
    server.listen(port, HOST, () => {
      const address = server.address();
      server.close(() =>
        resolvePort(address && typeof address === 'object' ? address.port : undefined),
      );
    });
  });
}

// Below the kernel's usual range of ephemeral ports (32768 and up): a port the kernel handed out
// for listening is also one it may hand to the next outgoing connection, and between our check
// and the emulator's own bind a busy machine makes many.
const PICKED_PORTS = { from: 20_000, to: 32_000 };

/** A port nothing listens on now, on the emulators' host. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const candidate =
      PICKED_PORTS.from + Math.floor(Math.random() * (PICKED_PORTS.to - PICKED_PORTS.from));
    const port = await tryPort(candidate);
    if (port !== undefined) return port;
  }
  const port = await tryPort(0);
  if (port === undefined) throw new Error('No free port found.');
  return port;
}

async function choosePorts(choice: StartEmulatorsOptions['ports']): Promise<EmulatorPorts> {
  if (choice === undefined || choice === 'default') return { ...DEFAULT_EMULATOR_PORTS };
  if (choice === 'free') {
    const ports = { ...DEFAULT_EMULATOR_PORTS };
    for (const name of Object.keys(ports) as (keyof EmulatorPorts)[])
      ports[name] = await freePort();
    return ports;
  }
  return { ...DEFAULT_EMULATOR_PORTS, ...choice };
}

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

function functionsBuildIsStale(): boolean {
  const built = join(functionsDir, 'lib', 'index.js');
  if (!existsSync(built)) return true;
  const inputs = Math.max(
    newestSourceTime(join(functionsDir, 'src')),
    statSync(join(functionsDir, 'tsconfig.json')).mtimeMs,
    statSync(join(functionsDir, 'package-lock.json')).mtimeMs,
  );
  return inputs > statSync(built).mtimeMs;
}

function runChecked(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${[command, ...args].join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}`,
    );
  }
}

/** Installs the functions' own packages when missing and compiles them when lib/ is older than src/. */
export function prepareFunctions(): void {
  // Serialised, since test files that start emulators side by side would otherwise build at once.
  if (!existsSync(join(functionsDir, 'node_modules', 'firebase-functions'))) {
    runChecked('flock', [
      buildLock,
      'npm',
      'ci',
      '--prefix',
      functionsDir,
      '--no-audit',
      '--no-fund',
    ]);
  }
  if (functionsBuildIsStale()) {
    runChecked('flock', [buildLock, 'npm', '--prefix', functionsDir, 'run', 'build']);
  }
}

/**
 * A project folder of its own for one run, beside nothing else: firebase.json with this run's
 * ports and the functions folder linked in. The hub's locator file and the CLI's debug log land
 * there too, instead of being shared by runs for the same project.
 */
function makeRunFolder(ports: EmulatorPorts): string {
  const folder = mkdtempSync(join(tmpdir(), 'sorvela-emulators-'));
  const config = JSON.parse(readFileSync(join(repoRoot, 'firebase.json'), 'utf8'));
  config.emulators = { ...config.emulators, ui: { enabled: false } };
  for (const [name, port] of Object.entries(ports)) config.emulators[name] = { host: HOST, port };
  writeFileSync(join(folder, 'firebase.json'), JSON.stringify(config, null, 2));
  writeFileSync(
    join(folder, '.firebaserc'),
    JSON.stringify({ projects: { default: DEMO_PROJECT_ID } }),
  );
  symlinkSync(functionsDir, join(folder, 'functions'), 'dir');
  return folder;
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Runs the CLI as leader of its own process group beside a watchdog that ends the whole group,
 * the function runtimes and their engines included, once the process that started it is gone:
 * the watchdog reads a pipe that only that process holds open, and the kernel closes it however
 * that process ends, SIGKILL included.
 */
// (A background list reads /dev/null unless told otherwise, hence the pipe's detour by fd 3.)
const WITH_WATCHDOG =
  'exec 3<&0; ( cat <&3 >/dev/null; kill -TERM -$$; sleep 5; kill -KILL -$$ ) >/dev/null 2>&1 & ' +
  'exec "$@" </dev/null 3<&-';

interface HubLocator {
  pid?: unknown;
}

/**
 * Whether the emulators that answer on our ports are the ones this run started: the hub's
 * locator file in the run's own folder must name the CLI's process, and that hub must list the
 * Auth and Functions emulators on our ports. A port that somebody else's emulator held would
 * have made our CLI fail, but its answers could still have looked ready.
 */
async function ownershipProblem(
  folder: string,
  cliPid: number | undefined,
  ports: EmulatorPorts,
): Promise<string | undefined> {
  let locator: HubLocator;
  try {
    locator = JSON.parse(
      readFileSync(join(folder, `hub-${DEMO_PROJECT_ID}.json`), 'utf8'),
    ) as HubLocator;
  } catch {
    return 'the emulator hub of this run wrote no locator file';
  }
  if (locator.pid !== cliPid) {
    return `the emulator hub's locator names process ${String(locator.pid)}, not ${cliPid}`;
  }
  let running: Record<string, { port?: unknown }>;
  try {
    const response = await fetch(`http://${HOST}:${ports.hub}/emulators`, {
      signal: AbortSignal.timeout(5_000),
    });
    running = (await response.json()) as typeof running;
  } catch (error) {
    return `the emulator hub on port ${ports.hub} did not answer (${String(error)})`;
  }
  for (const name of ['auth', 'functions'] as const) {
    if (running[name]?.port !== ports[name]) {
      return `the ${name} emulator on port ${ports[name]} is not the one this run started`;
    }
  }
  return undefined;
}

async function authIsReady(authUrl: string): Promise<boolean> {
  try {
    const response = await fetch(`${authUrl}/`, { signal: AbortSignal.timeout(2_000) });
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

// The function answers an anonymous call with UNAUTHENTICATED once it is loaded; before that the
// emulator says it does not exist. The call also starts a warm runtime for the first real request.
async function functionIsReady(functionsPort: number): Promise<boolean> {
  try {
    const response = await fetch(
      `http://${HOST}:${functionsPort}/${DEMO_PROJECT_ID}/us-central1/annotateImage`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: null }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    const body = (await response.json()) as { error?: { status?: string } };
    return body.error?.status === 'UNAUTHENTICATED';
  } catch {
    return false;
  }
}

/**
 * Starts the Auth and Functions emulators for the demo project and waits until both answer.
 * Works offline: a demo project needs no credentials, and the CLI's update and message checks are
 * switched off.
 */
export async function startEmulators(
  options: StartEmulatorsOptions = {},
): Promise<RunningEmulators> {
  // Free ports are only free when chosen: another process may bind one before the emulators do,
  // and then a fresh choice is all it takes.
  const attempts = options.ports === 'free' ? 3 : 1;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorsOnce(options);
    } catch (error) {
      const portTaken = error instanceof Error && /port taken|is not open/i.test(error.message);
      if (!portTaken || attempt >= attempts) throw error;
    }
  }
}

async function startEmulatorsOnce(options: StartEmulatorsOptions): Promise<RunningEmulators> {
  prepareFunctions();
  const ports = await choosePorts(options.ports);
  const folder = makeRunFolder(ports);
  const authUrl = `http://${HOST}:${ports.auth}`;

  const outputTail: string[] = [];
  const child = spawn(
    'sh',
    [
      '-c',
      WITH_WATCHDOG,
      'sh',
      firebaseCli,
      'emulators:start',
      '--only',
      'auth,functions',
      '--project',
      DEMO_PROJECT_ID,
      '--non-interactive',
    ],
    {
      cwd: folder,
      // Its own process group, so that stop() also reaches the function runtimes and their engines.
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // CI skips the CLI's message-of-the-day fetch, NO_UPDATE_NOTIFIER its update check;
        // usage reports are sent only by those who opted in on a terminal.
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        NO_COLOR: '1',
        TMPDIR: folder,
      },
    },
  );
  const keep = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    if (options.onOutput) options.onOutput(text);
    outputTail.push(text);
    if (outputTail.length > 200) outputTail.shift();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // The watchdog's pipe: held open, never written.
  child.stdin.on('error', () => {});

  let exited = false;
  const exit = new Promise<void>((done) => {
    child.once('exit', () => {
      exited = true;
      done();
    });
  });

  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // the group is already gone
    }
  };
  // A caller that ends without stop() must not leave the emulators holding their ports.
  const killOnExit = () => signalGroup('SIGKILL');
  process.once('exit', killOnExit);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      process.removeListener('exit', killOnExit);
      if (!exited) {
        signalGroup('SIGTERM');
        await Promise.race([exit, delay(10_000)]);
      }
      // Runtimes or engines that outlived the CLI
      signalGroup('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    })();
    return stopping;
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 90_000);
  let authReady = false;
  let functionReady = false;
  while (!(authReady && functionReady)) {
    if (exited || Date.now() > deadline) {
      await stop();
      const why = exited
        ? `exited with ${child.exitCode ?? child.signalCode}`
        : 'did not get ready in time';
      throw new Error(`The Firebase emulators ${why}. Their output:\n${outputTail.join('')}`);
    }
    authReady ||= await authIsReady(authUrl);
    functionReady ||= authReady && (await functionIsReady(ports.functions));
    if (!(authReady && functionReady)) await delay(250);
  }
  const problem = exited
    ? `exited with ${child.exitCode ?? child.signalCode}`
    : await ownershipProblem(folder, child.pid, ports);
  if (problem) {
    await stop();
    throw new Error(
      `The Firebase emulators are not this run's: ${problem}. Their output:\n${outputTail.join('')}`,
    );
  }

  return {
    projectId: DEMO_PROJECT_ID,
    authUrl,
    functionsHost: HOST,
    functionsPort: ports.functions,
    ports,
    stop,
  };
}

import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { annotationFromTesseractTsv } from './annotation';
import { HOST_RECOGNIZED_PIXELS, MAX_RECOGNIZED_PIXELS } from './image_pixels';
import type { TextAnnotationResponse } from './annotation';
import type { OcrLanguage } from './language_hints';
import { OcrAbandoned, OcrEngineFailure } from './ocr_engine';
import type { OcrEngine } from './ocr_engine';

export const DEBIAN_TESSDATA_DIR = '/usr/share/tesseract-ocr/5/tessdata';
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const MAX_STDERR_CHARS = 2_000;
const SLOT_WAIT_MS = 50;

/**
 * Runs a command while it holds an exclusive lock on a file: the shell takes the lock on a
 * descriptor the command inherits, so the lock lasts exactly as long as the command runs and is
 * given back by the kernel however the command ends. A taken lock exits at once with 75 instead;
 * a held one is told on descriptor 3 before the command starts.
 */
const LOCKED_COMMAND = 'exec 9>"$1"; shift; flock -n 9 || exit 75; echo >&3; exec 3>&-; exec "$@"';
const LOCK_TAKEN = 75;
const NOT_FOUND = 127;
const NOT_EXECUTABLE = 126;

/** One default place per user, whatever TMPDIR a runtime was given, so that every runtime shares it. */
export function defaultLockDir(): string {
  return join('/tmp', `sorvela-tesseract-${process.getuid?.() ?? 'user'}`);
}

export interface TesseractPoolOptions {
  /** The Tesseract command line program. */
  readonly command?: string;
  readonly tessdataDir?: string;
  /**
   * Recognitions that run at once on this host, counted over every pool that shares `lockDir`
   * (each runtime of the functions emulator has its own pool); more wait their turn.
   */
  readonly maxConcurrent?: number;
  /** Processes kept started and loaded ahead of an image on this host, over every pool. */
  readonly maxLoaded?: number;
  /** A loaded process unused this long is ended. */
  readonly spareIdleMs?: number;
  /** Language sets (Tesseract names joined by "+") loaded at once, while there is room. */
  readonly prewarm?: readonly string[];
  /** Where the lock files that count the host's processes live. */
  readonly lockDir?: string;
}

interface Finished {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** A command run under a lock file (see `LOCKED_COMMAND`). */
class LockedChild {
  /** Whether the lock was had; false when another process holds it or the shell failed. */
  readonly locked: Promise<boolean>;
  readonly finished: Promise<Finished>;
  protected readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private hasFinished = false;

  constructor(lockFile: string, argv: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn('sh', ['-c', LOCKED_COMMAND, 'sh', lockFile, ...argv], {
      env,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    }) as unknown as ChildProcessByStdio<Writable, Readable, Readable>;
    // An image written to a process that has already died must not crash the server.
    this.child.stdin.on('error', () => {});
    const lockPipe = this.child.stdio[3] as Readable;
    this.locked = new Promise((resolve) => {
      lockPipe.once('data', () => resolve(true));
      lockPipe.once('close', () => resolve(false));
      lockPipe.once('error', () => resolve(false));
    });
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    this.child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > MAX_OUTPUT_BYTES) this.child.kill('SIGKILL');
      else stdout.push(chunk);
    });
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr = (stderr + chunk).slice(0, MAX_STDERR_CHARS);
    });
    this.finished = new Promise((resolve) => {
      this.child.once('error', () => {
        this.hasFinished = true;
        resolve({ exitCode: null, signal: null, stdout: Buffer.alloc(0), stderr });
      });
      this.child.once('close', (exitCode, signal) => {
        this.hasFinished = true;
        resolve({ exitCode, signal, stdout: Buffer.concat(stdout), stderr });
      });
    });
  }

  get isAlive(): boolean {
    return !this.hasFinished;
  }

  end(): void {
    if (this.isAlive) this.child.kill('SIGKILL');
  }
}

/**
 * One `tesseract stdin stdout -l … tsv` process. Tesseract loads its model before it reads the
 * image, so a process started ahead of time has already paid for process start and model load
 * when the image arrives.
 */
class TesseractProcess extends LockedChild {
  constructor(lockFile: string, command: string, tessdataDir: string, languageSet: string) {
    super(
      lockFile,
      [command, 'stdin', 'stdout', '--tessdata-dir', tessdataDir, '-l', languageSet, 'tsv'],
      {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        // One thread each: the pool gives parallelism, and OpenMP threads only contend with it.
        OMP_THREAD_LIMIT: '1',
        LC_ALL: 'C.UTF-8',
      },
    );
  }

  async read(image: Buffer, signal: AbortSignal): Promise<string> {
    if (signal.aborted) {
      // given up while a place was being found: the image is not read at all
      this.end();
      throw new OcrAbandoned();
    }
    const abandon = () => this.end();
    signal.addEventListener('abort', abandon, { once: true });
    try {
      this.child.stdin.end(image);
      const result = await this.finished;
      if (signal.aborted) throw new OcrAbandoned();
      if (result.exitCode === NOT_FOUND || result.exitCode === NOT_EXECUTABLE) {
        throw new OcrEngineFailure(`Tesseract could not be started: ${lastLines(result.stderr)}`);
      }
      if (result.exitCode !== 0) {
        const outcome = result.signal
          ? `was ended by ${result.signal}`
          : `exited with ${result.exitCode}`;
        throw new OcrEngineFailure(`Tesseract ${outcome}: ${lastLines(result.stderr)}`);
      }
      return result.stdout.toString('utf8');
    } finally {
      signal.removeEventListener('abort', abandon);
    }
  }
}

/** Holds one of the host's places for a loaded process, for as long as it runs. */
class PlaceHolder extends LockedChild {
  constructor(lockFile: string) {
    // cat ends by itself when this process ends and its input closes.
    super(lockFile, ['cat'], { PATH: process.env.PATH ?? '/usr/bin:/bin' });
  }
}

/**
 * Numbered lock files that count something over the whole host: whoever holds a file's lock has
 * one of its places. Tried from a varying start, so that pools do not all queue on file 0.
 */
class HostPlaces {
  private readonly files: string[];
  private next: number;

  constructor(dir: string, kind: string, count: number) {
    this.files = Array.from({ length: count }, (_, i) => join(dir, `${kind}-${i}.lock`));
    this.next = Math.floor(Math.random() * count);
  }

  async take<T extends LockedChild>(start: (lockFile: string) => T): Promise<T | undefined> {
    const first = this.next++;
    for (let i = 0; i < this.files.length; i++) {
      const candidate = start(this.files[(first + i) % this.files.length]);
      if (await candidate.locked) return candidate;
      if (!(await candidate.finished.then((done) => done.exitCode === LOCK_TAKEN))) {
        // The shell itself failed: a broken set-up fails the request rather than looping.
        return candidate;
      }
    }
    return undefined;
  }
}

// Tesseract's own diagnostics: file names, language names and library messages, never pixels.
function lastLines(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.slice(-3).join(' | ') || 'no diagnostics';
}

/** A counting semaphore whose waiters can give up through an abort signal. */
class Slots {
  private free: number;
  private readonly waiting: { grant: () => void }[] = [];

  constructor(count: number) {
    this.free = count;
  }

  async acquire(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) throw new OcrAbandoned();
    if (this.free > 0) {
      this.free--;
      return this.releaser();
    }
    await new Promise<void>((resolve, reject) => {
      const waiter = {
        grant: () => {
          signal.removeEventListener('abort', giveUp);
          resolve();
        },
      };
      const giveUp = () => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new OcrAbandoned());
      };
      signal.addEventListener('abort', giveUp, { once: true });
      this.waiting.push(waiter);
    });
    return this.releaser();
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next.grant();
      else this.free++;
    };
  }
}

interface Spare {
  readonly process: TesseractProcess;
  readonly place: PlaceHolder;
  readonly languageSet: string;
  lastUsed: number;
}

/**
 * Tesseract's command line program behind a pool that is bounded over the whole host: lock files
 * under `lockDir` count the processes of every pool that shares it, so that the runtimes the
 * functions emulator starts, one per concurrent call, share one bound instead of each having its
 * own. A few processes are started ahead with their model loaded, one per language set in use,
 * no more than `maxLoaded` over the host; each reads one image, its replacement starts once it
 * has read it, and one left unused for `spareIdleMs` is ended.
 */
export class TesseractPool implements OcrEngine {
  readonly name = 'tesseract';
  // It decodes here, on the host: a 50-megapixel photo would take a process past 600 MB. Those
  // that read at once share the host's pixels.
  readonly maxPixels: number;
  private readonly command: string;
  private readonly tessdataDir: string;
  private readonly spareIdleMs: number;
  private readonly slots: Slots;
  /** Every process, loaded or reading: room for `maxConcurrent` reading while `maxLoaded` wait. */
  private readonly processPlaces: HostPlaces;
  private readonly loadedPlaces: HostPlaces;
  private readonly spares = new Map<string, Spare>();
  /** Language sets whose spare is being started, until it is among `spares` or given up. */
  private readonly starting = new Map<string, Promise<void>>();
  private readonly running = new Set<TesseractProcess>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(options: TesseractPoolOptions = {}) {
    this.command = options.command ?? 'tesseract';
    this.tessdataDir = options.tessdataDir ?? DEBIAN_TESSDATA_DIR;
    this.spareIdleMs = options.spareIdleMs ?? 30_000;
    const maxConcurrent = options.maxConcurrent ?? Math.min(8, availableParallelism());
    this.maxPixels = Math.min(
      MAX_RECOGNIZED_PIXELS,
      Math.floor(HOST_RECOGNIZED_PIXELS / maxConcurrent),
    );
    // As many loaded as may read at once, so that a burst finds them ready: about 30 MB each
    // for a Latin-script model, a few hundred MB together, and each gone after `spareIdleMs`.
    const maxLoaded = options.maxLoaded ?? maxConcurrent;
    const lockDir = options.lockDir ?? defaultLockDir();
    mkdirSync(lockDir, { recursive: true, mode: 0o700 });
    this.slots = new Slots(maxConcurrent);
    this.processPlaces = new HostPlaces(lockDir, 'process', maxConcurrent + maxLoaded);
    this.loadedPlaces = new HostPlaces(lockDir, 'loaded', maxLoaded);
    for (const languageSet of options.prewarm ?? ['eng']) void this.startSpare(languageSet);
    this.sweeper = setInterval(() => this.endIdleSpares(), Math.min(5_000, this.spareIdleMs));
    this.sweeper.unref();
  }

  reads(language: OcrLanguage): boolean {
    return language.tesseract !== undefined;
  }

  /** Processes of this pool now alive, loaded or reading. */
  get processCount(): number {
    return this.running.size + this.spares.size;
  }

  async recognize(
    image: Buffer,
    languages: readonly OcrLanguage[],
    signal: AbortSignal,
  ): Promise<TextAnnotationResponse> {
    if (this.closed) throw new OcrEngineFailure('The Tesseract pool is closed.');
    const names = languages.map((language) => language.tesseract);
    if (names.some((name) => name === undefined)) {
      throw new OcrEngineFailure('A language without a Tesseract model reached the pool.');
    }
    // Languages read with one script's model name it once.
    const languageSet = [...new Set(names)].join('+');
    const release = await this.slots.acquire(signal);
    try {
      const tesseract =
        (await this.takeSpare(languageSet)) ?? (await this.startWaiting(languageSet, signal));
      this.running.add(tesseract);
      try {
        return annotationFromTesseractTsv(await tesseract.read(image, signal));
      } finally {
        this.running.delete(tesseract);
        // Replaced once the image is read, not when it was taken: during a burst every process
        // would otherwise have a second, loading beside it, and the host would hold both.
        void this.startSpare(languageSet);
      }
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const spares = [...this.spares.values()];
    this.spares.clear();
    const all: LockedChild[] = [
      ...this.running,
      ...spares.flatMap((spare) => [spare.process, spare.place]),
    ];
    for (const child of all) child.end();
    await Promise.all(all.map((child) => child.finished));
  }

  private async takeSpare(languageSet: string): Promise<TesseractProcess | undefined> {
    // One being started now is a few forks away, where a process of its own would load the
    // model again beside it.
    await this.starting.get(languageSet);
    const spare = this.spares.get(languageSet);
    if (!spare) return undefined;
    this.spares.delete(languageSet);
    // Taken, it reads now: its place among the loaded ones goes to the next spare.
    spare.place.end();
    // A spare that died while waiting (say, a missing language file) is not replaced on its own,
    // so a broken set-up fails each request instead of spawning without end.
    return spare.process.isAlive ? spare.process : undefined;
  }

  private async startWaiting(languageSet: string, signal: AbortSignal): Promise<TesseractProcess> {
    for (;;) {
      if (signal.aborted) throw new OcrAbandoned();
      if (this.closed) throw new OcrEngineFailure('The Tesseract pool is closed.');
      const started = await this.processPlaces.take((lockFile) =>
        this.start(lockFile, languageSet),
      );
      if (started) return started;
      // Every place of the host is taken: this pool's own idle spares give theirs back first.
      if (this.endOneSpare()) continue;
      await waitOrAbort(SLOT_WAIT_MS, signal);
    }
  }

  /** Starts a loaded process for the set if it has none and the host has room; never waits. */
  private startSpare(languageSet: string): Promise<void> {
    if (this.closed || this.spares.has(languageSet)) return Promise.resolve();
    let started = this.starting.get(languageSet);
    if (!started) {
      started = this.loadSpare(languageSet).finally(() => this.starting.delete(languageSet));
      this.starting.set(languageSet, started);
    }
    return started;
  }

  private async loadSpare(languageSet: string): Promise<void> {
    const place = await this.loadedPlaces.take((lockFile) => new PlaceHolder(lockFile));
    if (!place || !(await place.locked)) {
      place?.end();
      return;
    }
    const tesseract = await this.processPlaces.take((lockFile) =>
      this.start(lockFile, languageSet),
    );
    if (!tesseract || !(await tesseract.locked) || this.closed) {
      place.end();
      tesseract?.end();
      return;
    }
    const spare: Spare = { process: tesseract, place, languageSet, lastUsed: Date.now() };
    this.spares.set(languageSet, spare);
    // One that dies while waiting gives back its place among the loaded ones at once.
    void tesseract.finished.then(() => {
      if (this.spares.get(languageSet) === spare && !this.running.has(tesseract)) {
        place.end();
      }
    });
  }

  private start(lockFile: string, languageSet: string): TesseractProcess {
    return new TesseractProcess(lockFile, this.command, this.tessdataDir, languageSet);
  }

  private endSpare(spare: Spare): void {
    this.spares.delete(spare.languageSet);
    spare.process.end();
    spare.place.end();
  }

  private endOneSpare(): boolean {
    const oldest = [...this.spares.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
    if (!oldest) return false;
    this.endSpare(oldest);
    return true;
  }

  private endIdleSpares(): void {
    const now = Date.now();
    for (const spare of [...this.spares.values()]) {
      if (now - spare.lastUsed >= this.spareIdleMs) this.endSpare(spare);
    }
  }
}

function waitOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

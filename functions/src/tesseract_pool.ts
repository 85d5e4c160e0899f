import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { annotationFromTesseractTsv } from './annotation';
import type { TextAnnotationResponse } from './annotation';
import type { OcrLanguage } from './language_hints';
import { OcrAbandoned, OcrEngineFailure } from './ocr_engine';
import type { OcrEngine } from './ocr_engine';

export const DEBIAN_TESSDATA_DIR = '/usr/share/tesseract-ocr/5/tessdata';
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const MAX_STDERR_CHARS = 2_000;

export interface TesseractPoolOptions {
  /** The Tesseract command line program. */
  readonly command?: string;
  readonly tessdataDir?: string;
  /** Recognitions that run at once; more wait their turn. */
  readonly maxConcurrent?: number;
  /** Processes kept started and loaded for each language set, waiting for an image. */
  readonly sparesPerLanguageSet?: number;
  /** Spares of a language set unused this long are ended, except those of `prewarm`. */
  readonly spareIdleMs?: number;
  /** Language sets (Tesseract names joined by "+") whose spares start at once and are always kept. */
  readonly prewarm?: readonly string[];
}

interface Finished {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly spawnError?: Error;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/**
 * One `tesseract stdin stdout -l … tsv` process. Tesseract loads its model before it reads the
 * image, so a process started ahead of time has already paid for process start and model load
 * when the image arrives.
 */
class TesseractProcess {
  readonly finished: Promise<Finished>;
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private hasFinished = false;

  constructor(command: string, tessdataDir: string, languageSet: string) {
    this.child = spawn(
      command,
      ['stdin', 'stdout', '--tessdata-dir', tessdataDir, '-l', languageSet, 'tsv'],
      {
        // One thread each: the pool gives parallelism, and OpenMP threads only contend with it.
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          OMP_THREAD_LIMIT: '1',
          LC_ALL: 'C.UTF-8',
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // An image written to a process that has already died must not crash the server.
    this.child.stdin.on('error', () => {});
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
      this.child.once('error', (spawnError) => {
        this.hasFinished = true;
        resolve({ exitCode: null, signal: null, spawnError, stdout: Buffer.alloc(0), stderr });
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

  async read(image: Buffer, signal: AbortSignal): Promise<string> {
    const abandon = () => this.child.kill('SIGKILL');
    signal.addEventListener('abort', abandon, { once: true });
    try {
      this.child.stdin.end(image);
      const result = await this.finished;
      if (signal.aborted) throw new OcrAbandoned();
      if (result.spawnError) {
        throw new OcrEngineFailure(`Tesseract could not be started: ${result.spawnError.message}`);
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

  end(): void {
    if (this.isAlive) this.child.kill('SIGKILL');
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

interface SpareSet {
  readonly processes: TesseractProcess[];
  lastUsed: number;
}

/**
 * Tesseract's command line program behind a pool: bounded concurrency, and for every language
 * set in use a few processes started ahead with their model loaded. Each process reads one
 * image; a replacement starts as soon as a spare is taken.
 */
export class TesseractPool implements OcrEngine {
  readonly name = 'tesseract';
  private readonly command: string;
  private readonly tessdataDir: string;
  private readonly sparesPerLanguageSet: number;
  private readonly spareIdleMs: number;
  private readonly kept: ReadonlySet<string>;
  private readonly slots: Slots;
  private readonly spares = new Map<string, SpareSet>();
  private readonly running = new Set<TesseractProcess>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(options: TesseractPoolOptions = {}) {
    this.command = options.command ?? 'tesseract';
    this.tessdataDir = options.tessdataDir ?? DEBIAN_TESSDATA_DIR;
    this.sparesPerLanguageSet = options.sparesPerLanguageSet ?? 1;
    this.spareIdleMs = options.spareIdleMs ?? 10 * 60_000;
    this.slots = new Slots(options.maxConcurrent ?? Math.min(8, availableParallelism()));
    this.kept = new Set(options.prewarm ?? ['eng']);
    for (const languageSet of this.kept) this.topUp(this.spareSet(languageSet), languageSet);
    this.sweeper = setInterval(() => this.endIdleSpares(), Math.min(60_000, this.spareIdleMs));
    this.sweeper.unref();
  }

  async recognize(
    image: Buffer,
    languages: readonly OcrLanguage[],
    signal: AbortSignal,
  ): Promise<TextAnnotationResponse> {
    if (this.closed) throw new OcrEngineFailure('The Tesseract pool is closed.');
    const languageSet = languages.map((language) => language.tesseract).join('+');
    const release = await this.slots.acquire(signal);
    const tesseract = this.take(languageSet);
    this.running.add(tesseract);
    try {
      return annotationFromTesseractTsv(await tesseract.read(image, signal));
    } finally {
      this.running.delete(tesseract);
      release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const all = [...this.running, ...[...this.spares.values()].flatMap((set) => set.processes)];
    this.spares.clear();
    for (const tesseract of all) tesseract.end();
    await Promise.all(all.map((tesseract) => tesseract.finished));
  }

  private spareSet(languageSet: string): SpareSet {
    let set = this.spares.get(languageSet);
    if (!set) {
      set = { processes: [], lastUsed: Date.now() };
      this.spares.set(languageSet, set);
    }
    return set;
  }

  private take(languageSet: string): TesseractProcess {
    const set = this.spareSet(languageSet);
    set.lastUsed = Date.now();
    let taken: TesseractProcess | undefined;
    while (!taken && set.processes.length > 0) {
      const candidate = set.processes.shift()!;
      if (candidate.isAlive) taken = candidate;
    }
    // A spare that died while waiting (say, a missing language file) is not replaced on its own,
    // so a broken set-up fails each request instead of spawning without end.
    taken ??= this.start(languageSet);
    this.topUp(set, languageSet);
    return taken;
  }

  private topUp(set: SpareSet, languageSet: string): void {
    if (this.closed) return;
    while (set.processes.length < this.sparesPerLanguageSet) {
      set.processes.push(this.start(languageSet));
    }
  }

  private start(languageSet: string): TesseractProcess {
    return new TesseractProcess(this.command, this.tessdataDir, languageSet);
  }

  private endIdleSpares(): void {
    const now = Date.now();
    for (const [languageSet, set] of this.spares) {
      if (this.kept.has(languageSet) || now - set.lastUsed < this.spareIdleMs) continue;
      for (const tesseract of set.processes) tesseract.end();
      this.spares.delete(languageSet);
    }
  }
}

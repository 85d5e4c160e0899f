import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { processTreeActivity, type TreeActivity } from './process_memory';

export type PipelineFailure = 'died' | 'timeout' | 'overloaded' | 'unavailable';

export class PipelineError extends Error {
  constructor(
    readonly failure: PipelineFailure,
    message: string,
    /**
     * Of the pieces under way when the processes broke, the one they were answering: the likeliest
     * cause. The others were merely in the pipe and may be sent again.
     */
    readonly suspect = false,
  ) {
    super(message);
    this.name = 'PipelineError';
  }
}

/**
 * How long a piece may go unanswered before the processes are looked at: from the answer before
 * it, or from when it was written to an idle pipe. A sentence takes the engine a few milliseconds
 * to some tens of them; this is well beyond that, and short enough that a pipeline stopped dead
 * holds its direction's other pieces well under a second.
 */
export function pieceDeadlineMs(chars: number): number {
  return 200 + chars;
}
// How long the processes are watched, when a piece is overdue, for signs that they are at work.
const ACTIVITY_SAMPLE_MS = 50;

export interface PipelineOptions {
  /**
   * Kill the processes when the oldest request has waited this long without an answer, even if
   * they are at work (a piece that holds the engine); and the allowance for loading.
   */
  stallTimeoutMs: number;
  /** Requests waiting on one pipeline beyond this are refused rather than queued. */
  maxQueued: number;
  /** Largest answer accepted before the pipeline is considered broken. */
  maxAnswerBytes: number;
  /** Processes left without requests this long are stopped, to give their memory back (0: never). */
  idleShutdownMs?: number;
  /**
   * Scheduling niceness of the processes (0: as this process). Pipelines started for a backlog
   * run nicer than a mode's first, so that on a busy processor the phrases being typed, which go
   * to the first, are not slowed by another client's long texts.
   */
  niceness?: number;
  /** Told just before processes start, and again once they have given their first answer. */
  onStarting?: (pipeline: Pipeline) => void;
  onWarm?: (pipeline: Pipeline) => void;
  logger: (line: Record<string, unknown>) => void;
}

interface Pending {
  makeInput: (tag: string) => string;
  tag: string;
  /** Characters written, for the piece's deadline. */
  chars: number;
  resolve: (answer: string) => void;
  reject: (error: PipelineError) => void;
}

export type PipelineState = 'idle' | 'running' | 'cooling-down';

/**
 * One long-lived run of a mode's programs with null-flush. Requests are written one after another,
 * each ended by NUL; answers come back in the same order, each ended by NUL. Every request ends
 * with a tag superblank that the engine copies through, so an answer that does not carry its
 * request's tag means the stream lost step and the processes are replaced.
 */
export class Pipeline {
  private child: ChildProcessWithoutNullStreams | undefined;
  private readonly inFlight: Pending[] = [];
  private answerParts: Buffer[] = [];
  private answerBytes = 0;
  private stallTimer: NodeJS.Timeout | undefined;
  // When the oldest piece's wait began: written to an idle pipe, or the answer before it came.
  private headSince = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private nextTag = 1;
  private consecutiveFailures = 0;
  private coolDownUntil = 0;
  private closed = false;
  private awaitingFirstAnswer = false;
  // Processes told to stop that have not exited yet: their memory is still taken.
  private readonly exiting = new Set<ChildProcessWithoutNullStreams>();
  restarts = 0;
  served = 0;
  /** Answers given by the processes now running (0 for processes just started). */
  servedSinceStart = 0;
  lastUsedAt = 0;
  /** When the running processes gave their first answer (0 while they have not). */
  warmSince = 0;
  /** Whether the processes last ended by breaking (dying, losing step, stalling), not by retiring. */
  broken = false;

  constructor(
    readonly mode: string,
    private readonly script: string,
    private readonly options: PipelineOptions,
  ) {}

  get state(): PipelineState {
    if (this.child) return 'running';
    return Date.now() < this.coolDownUntil ? 'cooling-down' : 'idle';
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get queued(): number {
    return this.inFlight.length;
  }

  /** Process ids whose memory this pipeline holds: the running processes and any still exiting. */
  get processIds(): number[] {
    const pids = [...this.exiting].map((child) => child.pid);
    if (this.child) pids.unshift(this.child.pid);
    return pids.filter((pid): pid is number => pid !== undefined);
  }

  /** Whether the running processes have given their first answer (their data is loaded). */
  get warm(): boolean {
    return this.child !== undefined && !this.awaitingFirstAnswer;
  }

  /** Starts the processes now rather than on the first request. */
  startNow(): void {
    if (!this.child && !this.closed) this.start();
  }

  /**
   * Translates one deformatted segment; `makeInput` receives the tag that must end the request.
   * Resolves with the raw stream answer.
   */
  translate(makeInput: (tag: string) => string): Promise<string> {
    if (this.closed) return Promise.reject(new PipelineError('unavailable', 'service is closing'));
    if (Date.now() < this.coolDownUntil) {
      return Promise.reject(
        new PipelineError('unavailable', `${this.mode} keeps failing; retrying shortly`),
      );
    }
    if (this.inFlight.length >= this.options.maxQueued) {
      return Promise.reject(new PipelineError('overloaded', `${this.mode} is overloaded`));
    }
    return new Promise((resolve, reject) => {
      this.send({ makeInput, tag: '', chars: 0, resolve, reject });
    });
  }

  /** Stops the processes; requests under way fail. */
  async close(): Promise<void> {
    this.closed = true;
    await this.stop(new PipelineError('unavailable', 'service is closing'), false);
  }

  /** Kills the processes as if they had crashed (used by tests and operators). */
  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.child?.pid) process.kill(-this.child.pid, signal);
  }

  private newTag(): string {
    return `#${this.nextTag++}`;
  }

  private send(pending: Pending): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const child = this.child ?? this.start();
    this.lastUsedAt = Date.now();
    pending.tag = this.newTag();
    this.inFlight.push(pending);
    if (this.inFlight.length === 1) {
      this.headSince = Date.now();
      this.armStallTimer();
    }
    // Pieces handed over in one go (a text's sentences) leave in one write: each write to the
    // pipe is a system call and a wake-up of the first stage.
    if (child.stdin.writableCorked === 0) {
      child.stdin.cork();
      process.nextTick(() => child.stdin.uncork());
    }
    const input = pending.makeInput(pending.tag);
    pending.chars = input.length;
    child.stdin.write(input + '\0');
  }

  private start(): ChildProcessWithoutNullStreams {
    this.options.onStarting?.(this);
    // $1 is the generator's flag, $2 the tagger's extra flag (none). Unknown words are marked
    // (-g, as the modes that name no flag have it): the marks tell which words a leg did not
    // know, so that the next leg passes them through, and are taken out of the answer.
    // --norc: with a socket for stdin (as Node gives it) bash would otherwise read ~/.bashrc, and
    // whatever that runs (a version manager's hook waiting on a lock, say) would hold the engine.
    // The engine's processes run under the batch policy: woken by a piece written to them, they
    // do not take the processor from whoever wrote it, so on a busy machine the service's one
    // thread is not made to wait for the engine each time it hands a piece over.
    const command = [
      'chrt',
      '--batch',
      '0',
      'nice',
      '-n',
      `${this.options.niceness ?? 0}`,
      'bash',
      '--norc',
      '--noprofile',
      '-c',
      this.script,
      this.mode,
      '-g',
      '',
    ];
    const child = spawn(command[0], command.slice(1), {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    this.broken = false;
    this.warmSince = 0;
    this.servedSinceStart = 0;
    this.awaitingFirstAnswer = true;
    this.answerParts = [];
    this.answerBytes = 0;
    const startedAt = Date.now();
    this.options.logger({
      level: 'info',
      event: 'pipeline-start',
      mode: this.mode,
      pid: child.pid,
    });
    let stderrTail = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-2000);
    });
    child.stdin.on('error', () => {
      // EPIPE when a stage has died; the end of stdout reports it.
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (this.child === child) this.receive(chunk);
    });
    const onGone = (reason: string) => {
      if (this.child !== child) return;
      this.options.logger({
        level: 'warn',
        event: 'pipeline-exit',
        mode: this.mode,
        pid: child.pid,
        reason,
        uptimeMs: Date.now() - startedAt,
        // Engine diagnostics may quote the text being translated: debug level only.
        stderr: process.env.TRANSLATOR_DEBUG ? stderrTail : undefined,
      });
      void this.stop(new PipelineError('died', `${this.mode} pipeline stopped`), true);
    };
    child.stdout.on('end', () => onGone('output closed'));
    child.on('error', (error) => onGone(error.message));
    child.on('exit', (code, signal) => onGone(`exit ${code ?? signal}`));
    return child;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0, start); nul >= 0; nul = chunk.indexOf(0, start)) {
      this.answerParts.push(chunk.subarray(start, nul));
      const answer = Buffer.concat(this.answerParts).toString('utf8');
      this.answerParts = [];
      this.answerBytes = 0;
      start = nul + 1;
      const pending = this.inFlight.shift();
      if (!pending) continue;
      if (!carriesTag(answer, pending.tag)) {
        this.inFlight.unshift(pending);
        this.options.logger({ level: 'warn', event: 'pipeline-desync', mode: this.mode });
        void this.stop(new PipelineError('died', `${this.mode} pipeline lost step`), true);
        return;
      }
      this.served++;
      this.servedSinceStart++;
      this.consecutiveFailures = 0;
      pending.resolve(answer);
      if (this.awaitingFirstAnswer) {
        this.awaitingFirstAnswer = false;
        this.warmSince = Date.now();
        this.options.onWarm?.(this);
      }
      if (this.inFlight.length > 0) {
        this.headSince = Date.now();
        this.armStallTimer();
      } else {
        this.clearStallTimer();
        this.armIdleTimer();
      }
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.answerParts.push(rest);
      this.answerBytes += rest.length;
      if (this.answerBytes > this.options.maxAnswerBytes) {
        void this.stop(new PipelineError('died', `${this.mode} answer too long`), true);
      }
    }
  }

  /**
   * Stops the processes if nothing is waiting on them, to give their memory back; the next request
   * starts them again. Returns whether they were stopped.
   */
  retire(reason: string): boolean {
    const child = this.child;
    if (!child || this.inFlight.length > 0) return false;
    this.options.logger({ level: 'info', event: 'pipeline-retire', mode: this.mode, reason });
    this.child = undefined;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.holdUntilExit(child);
    child.stdin.end();
    // Nothing is in the pipe, so nothing is lost: killed at once, the processes give their
    // memory back in milliseconds, where ending their input had each stage tear its dictionaries
    // down first (0.75 s for Catalan → French, 1.2 s for French → Occitan), time a start
    // waiting for that memory waited too.
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    return true;
  }

  /** Resolves once no process of this pipeline is left running or exiting (or after `timeoutMs`). */
  async exited(timeoutMs = 5000): Promise<void> {
    const children = [...this.exiting, ...(this.child ? [this.child] : [])];
    await Promise.race([
      Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (!this.exiting.has(child) && child !== this.child) resolve();
              else child.once('exit', () => resolve());
            }),
        ),
      ),
      new Promise((resolve) => setTimeout(resolve, timeoutMs).unref()),
    ]);
  }

  private holdUntilExit(child: ChildProcessWithoutNullStreams): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    this.exiting.add(child);
    child.once('exit', () => this.exiting.delete(child));
  }

  private armIdleTimer(): void {
    const idleMs = this.options.idleShutdownMs ?? 0;
    if (idleMs <= 0) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.retire('idle'), idleMs);
    this.idleTimer.unref();
  }

  /**
   * The watchdog of the oldest piece. Past its deadline the processes are looked at: while any of
   * them is at work (running, waiting for the processor or the disk, or using processor time) the
   * piece is given longer, up to the stall timeout; processes that all sit idle with a piece
   * unanswered have stopped (a stage stopped by a signal, or waiting on nothing), and are killed.
   * While the first answer is awaited the deadline is the stall timeout: that is loading.
   */
  private armStallTimer(): void {
    this.clearStallTimer();
    const head = this.inFlight[0];
    const since = this.headSince;
    const hardLimit = since + this.options.stallTimeoutMs;
    const child = this.child;
    const stalled = () => {
      this.options.logger({ level: 'warn', event: 'pipeline-stalled', mode: this.mode });
      void this.stop(
        new PipelineError('timeout', `${this.mode} did not answer in time`),
        true,
        'timeout',
      );
    };
    const watch = (delayMs: number, check: () => void) => {
      this.stallTimer = setTimeout(
        () => {
          if (this.child !== child || this.inFlight[0] !== head) return;
          if (Date.now() >= hardLimit) stalled();
          else check();
        },
        Math.max(0, Math.min(delayMs, hardLimit - Date.now())),
      );
      this.stallTimer.unref();
    };
    const sample = (): TreeActivity | undefined =>
      child?.pid === undefined ? undefined : processTreeActivity(child.pid);
    const look = () => {
      const before = sample();
      watch(ACTIVITY_SAMPLE_MS, () => {
        const after = sample();
        const atWork =
          before !== undefined &&
          after !== undefined &&
          (before.working || after.working || after.ticks > before.ticks);
        if (atWork) watch(pieceDeadlineMs(head.chars), look);
        else stalled();
      });
    };
    if (this.awaitingFirstAnswer) watch(this.options.stallTimeoutMs, stalled);
    else watch(pieceDeadlineMs(head.chars) - (Date.now() - since), look);
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  /**
   * Kills the processes, and fails every request under way: the oldest, the one the engine was
   * answering, as the suspect. Whoever sent them decides what to send again, and where.
   */
  private async stop(
    error: PipelineError,
    broke: boolean,
    headFailure: PipelineFailure = error.failure,
  ): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child && broke) this.broken = true;
    this.clearStallTimer();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const failed = this.inFlight.splice(0);
    if (child) this.holdUntilExit(child);
    if (child) {
      if (child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      this.restarts++;
    }
    if (broke) {
      this.consecutiveFailures++;
      if (this.consecutiveFailures >= 3) {
        this.coolDownUntil = Date.now() + Math.min(5000, 250 * 2 ** this.consecutiveFailures);
      }
    }
    const [head, ...rest] = failed;
    head?.reject(new PipelineError(headFailure, error.message, true));
    for (const pending of rest) pending.reject(error);
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        setTimeout(resolve, 1000).unref();
      });
    }
  }
}

function carriesTag(answer: string, tag: string): boolean {
  const marker = `[${tag}]`;
  const at = answer.lastIndexOf(marker);
  return at >= 0 && answer.slice(at + marker.length).trim() === '';
}

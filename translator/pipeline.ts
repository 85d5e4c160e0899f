import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

export type PipelineFailure = 'died' | 'timeout' | 'overloaded' | 'unavailable';

export class PipelineError extends Error {
  constructor(
    readonly failure: PipelineFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PipelineError';
  }
}

export interface PipelineOptions {
  /** Kill the processes when the oldest request has waited this long without an answer. */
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
  resolve: (answer: string) => void;
  reject: (error: PipelineError) => void;
  retriesLeft: number;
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
      // A request that was merely queued behind a failing one gets one more chance.
      this.send({ makeInput, tag: '', resolve, reject, retriesLeft: 1 });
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
    if (this.inFlight.length === 1) this.armStallTimer();
    // Pieces handed over in one go (a text's sentences) leave in one write: each write to the
    // pipe is a system call and a wake-up of the first stage.
    if (child.stdin.writableCorked === 0) {
      child.stdin.cork();
      process.nextTick(() => child.stdin.uncork());
    }
    child.stdin.write(pending.makeInput(pending.tag) + '\0');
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
        this.options.onWarm?.(this);
      }
      if (this.inFlight.length > 0) this.armStallTimer();
      else {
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
    setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 2000).unref();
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

  private armStallTimer(): void {
    this.clearStallTimer();
    this.stallTimer = setTimeout(() => {
      this.options.logger({ level: 'warn', event: 'pipeline-stalled', mode: this.mode });
      void this.stop(
        new PipelineError('timeout', `${this.mode} did not answer in time`),
        true,
        'timeout',
      );
    }, this.options.stallTimeoutMs);
    this.stallTimer.unref();
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  /**
   * Kills the processes. The oldest request is the one the engine was working on: it fails. The
   * ones queued behind it are sent again to fresh processes, once.
   */
  private async stop(
    error: PipelineError,
    retryQueued: boolean,
    headFailure: PipelineFailure = error.failure,
  ): Promise<void> {
    const child = this.child;
    this.child = undefined;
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
    if (retryQueued) {
      this.consecutiveFailures++;
      if (this.consecutiveFailures >= 3) {
        this.coolDownUntil = Date.now() + Math.min(5000, 250 * 2 ** this.consecutiveFailures);
      }
    }
    const [head, ...rest] = failed;
    head?.reject(new PipelineError(headFailure, error.message));
    const canRetry = retryQueued && !this.closed && this.state === 'idle';
    for (const pending of rest) {
      if (canRetry && pending.retriesLeft > 0) {
        this.send({ ...pending, retriesLeft: pending.retriesLeft - 1 });
      } else {
        pending.reject(error);
      }
    }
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

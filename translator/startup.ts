/**
 * The engine's start, in stages: what the first answer of the default pair needs starts at once,
 * everything else once those pipelines have answered (or sooner, when a request needs it first),
 * so that it does not take the processor from the pipelines loading.
 */

/** Logs each stage of the start with the milliseconds since the process began. */
export class StartupStages {
  constructor(private readonly logger: (line: Record<string, unknown>) => void) {}

  mark(stage: string, details: Record<string, unknown> = {}): void {
    this.logger({
      level: 'info',
      event: 'startup-stage',
      stage,
      // performance.timeOrigin is when this process began, so this is the time since its start.
      ms: Math.round(performance.now()),
      ...details,
    });
  }
}

/**
 * Parts of the service that the first answer does not need (the language detector, dictionaries):
 * each starts once `after` settles, or as soon as it is first asked for, whichever comes first,
 * and only once.
 */
export class DeferredStart {
  private readonly pending: (() => void)[] = [];
  private readonly stops: (() => void)[] = [];
  private released = false;
  private closed = false;

  constructor(
    after: Promise<unknown>,
    private readonly stages: StartupStages,
    private readonly logger: (line: Record<string, unknown>) => void,
  ) {
    const release = () => {
      this.released = true;
      for (const start of this.pending.splice(0)) start();
    };
    after.then(release, release);
  }

  /**
   * Registers a part; the function returned gives it, starting it now if it has not started yet.
   * A start that fails is tried again when next asked for; `stop` ends a started part on close.
   */
  add<T>(name: string, start: () => Promise<T>, stop?: (part: T) => void): () => Promise<T> {
    let started: Promise<T> | undefined;
    const get = (): Promise<T> => {
      if (this.closed) return Promise.reject(new Error(`the ${name} is stopping`));
      if (!started) {
        const begun = performance.now();
        const starting = Promise.resolve().then(start);
        started = starting;
        starting.then(
          (part) => {
            this.stages.mark(`${name}-started`, { tookMs: Math.round(performance.now() - begun) });
            if (!stop) return;
            // A part that comes up after the close is ended at once.
            if (this.closed) stop(part);
            else this.stops.push(() => stop(part));
          },
          (error: unknown) => {
            if (started === starting) started = undefined;
            this.logger({
              level: 'error',
              event: 'start-failed',
              part: name,
              cause: String(error),
            });
          },
        );
      }
      return started;
    };
    const startInBackground = () => void get().catch(() => {});
    if (this.released) startInBackground();
    else this.pending.push(startInBackground);
    return get;
  }

  close(): void {
    this.closed = true;
    this.pending.length = 0;
    for (const stop of this.stops.splice(0)) stop();
  }
}

/**
 * Resolves once `isQuiet` holds (checked every `pollMs`), or after `maxWaitMs` at the latest: the
 * requests that waited for the pinned pipelines are answered before deferred parts take the thread.
 */
export function whenQuiet(isQuiet: () => boolean, pollMs = 10, maxWaitMs = 2000): Promise<void> {
  const giveUpAt = performance.now() + maxWaitMs;
  return new Promise((resolve) => {
    const check = () => {
      if (isQuiet() || performance.now() >= giveUpAt) resolve();
      else setTimeout(check, pollMs).unref();
    };
    check();
  });
}

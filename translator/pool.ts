import type { BudgetedPipeline, MemoryBudget } from './budget';
import { Pipeline, PipelineError, type PipelineOptions } from './pipeline';

/**
 * A piece that broke a pipeline, and then broke one of its own where it was alone: whatever it
 * holds, the engine cannot translate it.
 */
export class UntranslatableTextError extends Error {
  constructor(readonly mode: string) {
    super('this text cannot be translated');
    this.name = 'UntranslatableTextError';
  }
}

/** A client has more pieces waiting on one mode than its share. */
export class ClientShareError extends Error {
  constructor(
    readonly mode: string,
    readonly retryAfterSeconds: number,
  ) {
    super(`too many requests from this client for ${mode} at once`);
    this.name = 'ClientShareError';
  }
}

export interface PoolOptions {
  mode: string;
  /** The shell script that runs the mode; looked up once, when the first pipeline starts. */
  script: () => Promise<string>;
  pipeline: Omit<PipelineOptions, 'onWarm' | 'idleShutdownMs' | 'maxQueued'>;
  budget: MemoryBudget;
  /** Most pipelines run for this mode at once. */
  maxPipelines: number;
  /** Pieces written to one pipeline at a time; the rest wait here, where they can be taken fairly. */
  depth: number;
  /** Pieces one client may have waiting or under way on this mode. */
  clientShare: number;
  /** Pieces all clients together may have waiting; beyond, requests are refused with 503. */
  maxWaiting: number;
  /** The first pipeline stops after this long without work (0: never). */
  idleShutdownMs: number;
  /** Further pipelines, started for a burst, stop after this long without work. */
  extraIdleMs: number;
  /** Kept running from the start and never stopped for memory or idleness. */
  pinned: boolean;
}

// Pieces of one client in the pipes at once while other clients' pieces wait.
const FAIR_PIECES_IN_PIPES = 2;
// How full a pipe may be for a client past that number.
const SHALLOW_PIPE = 3;
// How many further pipelines each client with pieces waiting may have started for it: more
// would let one client's long texts crowd the cores that phrases being typed run on.
const FURTHER_PIPELINES_PER_WAITING_CLIENT = 1;
// Pipelines started for a backlog yield the processor to a mode's first (see PipelineOptions).
const FURTHER_PIPELINE_NICENESS = 19;
// A client with at most this many pieces on a mode is sending a phrase or a few sentences (as
// while typing), not a long text; such pieces queue in the oldest pipes up to the next number,
// then in any pipe that holds none of a long text's pieces.
const LONE_PIECES = 4;
const LONE_PIECES_IN_OLDEST = 8;
// The oldest pipes take none of a long text's pieces while such a piece is under way, or has
// come or been answered this recently: a phrase that waits long is still someone typing.
const LONE_PIECES_RECENT_MS = 1000;
// Phrases of many clients fill a pipe without any of them waiting here, and a pipe is as fast as
// its slowest program: a phrase placed where this many pieces are already under way is a sign of
// a backlog all the same, worth a further pipeline for the clients whose pieces are in the pipes.
const CROWDED_PIPE = 8;
// A piece that cannot be translated has cost the mode two restarts of its processes: its client's
// share of the mode is charged this part of it for this long, so that one who keeps sending such
// text is soon refused (429) rather than served at everyone else's cost.
const UNTRANSLATABLE_CHARGE = 1 / 2;
const UNTRANSLATABLE_CHARGE_MS = 10_000;
// How quickly what a mode was asked for is forgotten, for the budget's choice of what to stop:
// long enough to tell the modes many directions use from one asked for by a passing client.
const DEMAND_HALF_LIFE_MS = 10_000;

interface Job {
  client: string;
  makeInput: (tag: string) => string;
  resolve: (answer: string) => void;
  reject: (error: Error) => void;
  signal: AbortSignal | undefined;
  /** Pipelines that broke while it was in them. */
  breaks: number;
}

/** Whether a pipeline's processes broke under the pieces in it (rather than refusing them). */
const brokeUnder = (error: unknown): error is PipelineError =>
  error instanceof PipelineError && (error.failure === 'died' || error.failure === 'timeout');

interface Member extends BudgetedPipeline {
  draining: boolean;
  /** A further pipeline takes no work until it has loaded: what waits would wait for the load. */
  loading: boolean;
  /** Pieces of long texts in its pipe now. */
  longTextPieces: number;
  /** Holds one suspect piece alone: it takes no other until that piece is done. */
  isolating: boolean;
}

/**
 * The pipelines of one mode. Pieces wait here per client and are handed out round robin, a few
 * at a time per pipeline, so a client with many pieces waiting delays another client's piece by at
 * most one round. Under a backlog another pipeline is started, as cores and memory allow; the
 * extra ones stop again once idle.
 */
export class PipelinePool {
  private members: Member[] = [];
  // Stopped pipelines whose processes may still be exiting: the budget counts them until then.
  private leaving: Member[] = [];
  private readonly waiting = new Map<string, Job[]>();
  // Pieces that were in a pipeline when it broke, most likely its cause: each is sent again alone.
  private suspects: Job[] = [];
  // Per client, when each charge for an untranslatable piece runs out.
  private readonly charges = new Map<string, number[]>();
  private readonly perClient = new Map<string, number>();
  private readonly inPipes = new Map<string, number>();
  private waitingCount = 0;
  private growing = false;
  private loneSeenAt = -Infinity;
  private lonePiecesInPipes = 0;
  private pumpScheduled = false;
  // After the budget refused a further pipeline, no other is asked for until this time.
  private noGrowthUntil = 0;
  private demand = 0;
  private demandAt = 0;
  private closed = false;
  private scriptText: Promise<string> | undefined;

  constructor(private readonly options: PoolOptions) {}

  get mode(): string {
    return this.options.mode;
  }

  /** Pipelines of this mode the budget may weigh: running, or stopped but not yet exited. */
  *budgeted(): Iterable<BudgetedPipeline> {
    this.leaving = this.leaving.filter((member) => member.pipeline.processIds.length > 0);
    yield* this.members;
    yield* this.leaving;
  }

  get pipelines(): readonly Pipeline[] {
    return this.members.map((member) => member.pipeline);
  }

  get queued(): number {
    return this.waitingCount + this.members.reduce((sum, m) => sum + m.pipeline.queued, 0);
  }

  /** Pieces asked of this mode lately: each counts 1 when asked, half as much 10 s later. */
  recentDemand(now = Date.now()): number {
    return this.demand * 2 ** (-(now - this.demandAt) / DEMAND_HALF_LIFE_MS);
  }

  private asked(): void {
    const now = Date.now();
    this.demand = this.recentDemand(now) + 1;
    this.demandAt = now;
  }

  /**
   * Takes the mode's script afresh for the pipelines started from now on; the running ones take
   * no more work and stop once their pipes are empty.
   */
  reloadScript(): void {
    this.scriptText = undefined;
    for (const member of this.members) member.shed('script changed');
  }

  /** Starts the first pipeline now and waits until it has answered once. */
  async warmUp(): Promise<void> {
    // A whole sentence: a lone word such as an article may be held back for what follows it.
    await this.translate('\u0000boot', (tag) => `Hello.[${tag}]`);
  }

  /**
   * Translates one piece for `client`. Aborting `signal` (its request has failed) withdraws the
   * piece if it is still waiting here; one already in a pipe is answered all the same.
   */
  translate(
    client: string,
    makeInput: (tag: string) => string,
    signal?: AbortSignal,
  ): Promise<string> {
    if (this.closed) return Promise.reject(new PipelineError('unavailable', 'service is closing'));
    if (signal?.aborted) return Promise.reject(signal.reason);
    const held = this.perClient.get(client) ?? 0;
    const charged = this.charged(client);
    if (held + charged.pieces >= this.options.clientShare) {
      return Promise.reject(new ClientShareError(this.mode, charged.retryAfterSeconds));
    }
    if (this.waitingCount >= this.options.maxWaiting) {
      return Promise.reject(new PipelineError('overloaded', `${this.mode} is overloaded`));
    }
    this.perClient.set(client, held + 1);
    this.asked();
    return new Promise<string>((resolve, reject) => {
      const withdraw = () => this.withdraw(job, signal!.reason);
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener('abort', withdraw);
          then(value);
        };
      const job: Job = {
        client,
        makeInput,
        resolve: settle(resolve),
        reject: settle(reject),
        signal,
        breaks: 0,
      };
      signal?.addEventListener('abort', withdraw, { once: true });
      const queue = this.waiting.get(client);
      if (queue) queue.push(job);
      else this.waiting.set(client, [job]);
      this.waitingCount++;
      // The pieces of one text come in one after another: they are all counted before any is
      // placed, so that a long text's first piece is not taken for a lone phrase.
      if (!this.pumpScheduled) {
        this.pumpScheduled = true;
        queueMicrotask(() => {
          this.pumpScheduled = false;
          this.pump();
        });
      }
    });
  }

  /** Takes a piece that still waits out of the queue, and fails it with `reason`. */
  private withdraw(job: Job, reason: unknown): void {
    const queue = this.waiting.get(job.client);
    const at = queue?.indexOf(job) ?? -1;
    if (queue && at >= 0) {
      queue.splice(at, 1);
      if (queue.length === 0) this.waiting.delete(job.client);
      this.waitingCount--;
    } else if (this.suspects.includes(job)) {
      this.suspects = this.suspects.filter((other) => other !== job);
    } else {
      return;
    }
    countDown(this.perClient, job.client);
    job.reject(toError(reason));
  }

  /** The part of `client`'s share charged for untranslatable pieces, and when it frees up. */
  private charged(client: string): { pieces: number; retryAfterSeconds: number } {
    const now = Date.now();
    const running = (this.charges.get(client) ?? []).filter((until) => until > now);
    if (running.length === 0) {
      this.charges.delete(client);
      return { pieces: 0, retryAfterSeconds: 1 };
    }
    this.charges.set(client, running);
    return {
      pieces: running.length * Math.ceil(this.options.clientShare * UNTRANSLATABLE_CHARGE),
      retryAfterSeconds: Math.ceil((running[0] - now) / 1000),
    };
  }

  /**
   * A piece whose pipeline failed under it. One that broke it (it was being answered, or this is
   * the second pipeline that broke with it in) is sent again alone; one that broke a pipeline it
   * was alone in cannot be translated. The others had merely been in the pipe: they go back to
   * the head of their client's queue for the next pipeline free, and lose nothing.
   */
  private failed(job: Job, error: unknown, alone: boolean): void {
    if (!brokeUnder(error) || this.closed || job.signal?.aborted) {
      countDown(this.perClient, job.client);
      job.reject(job.signal?.aborted ? toError(job.signal.reason) : toError(error));
      return;
    }
    if (alone) {
      countDown(this.perClient, job.client);
      const charges = this.charges.get(job.client) ?? [];
      charges.push(Date.now() + UNTRANSLATABLE_CHARGE_MS);
      this.charges.set(job.client, charges);
      this.options.pipeline.logger({
        level: 'warn',
        event: 'piece-untranslatable',
        mode: this.mode,
        failure: error.failure,
      });
      job.reject(new UntranslatableTextError(this.mode));
      return;
    }
    job.breaks++;
    if (error.suspect || job.breaks > 1) {
      this.suspects.push(job);
      return;
    }
    const queue = this.waiting.get(job.client);
    if (queue) queue.unshift(job);
    else this.waiting.set(job.client, [job]);
    this.waitingCount++;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.waiting.values(), this.suspects].flat()) {
      job.reject(new PipelineError('unavailable', 'service is closing'));
    }
    this.waiting.clear();
    this.suspects = [];
    this.waitingCount = 0;
    await Promise.all([...this.members, ...this.leaving].map((member) => member.pipeline.close()));
  }

  private nextJob(): Job | undefined {
    // A client that already has its fair number of pieces in the pipes waits while another has
    // pieces waiting: the pipes' places go round the clients instead of to whoever sends most.
    let chosen: string | undefined;
    for (const client of this.waiting.keys()) {
      chosen ??= client;
      if ((this.inPipes.get(client) ?? 0) < FAIR_PIECES_IN_PIPES) {
        chosen = client;
        break;
      }
    }
    if (chosen === undefined) return undefined;
    {
      const client = chosen;
      const queue = this.waiting.get(client)!;
      const job = queue.shift()!;
      this.inPipes.set(client, (this.inPipes.get(client) ?? 0) + 1);
      // Moving the client to the back of the map makes the next pick another client's.
      this.waiting.delete(client);
      if (queue.length > 0) this.waiting.set(client, queue);
      this.waitingCount--;
      return job;
    }
    return undefined;
  }

  /** Undoes nextJob for a piece that found no pipe: it is again the first of its client's. */
  private putBack(job: Job): void {
    const queue = this.waiting.get(job.client);
    if (queue) queue.unshift(job);
    else this.waiting.set(job.client, [job]);
    this.waitingCount++;
    countDown(this.inPipes, job.client);
  }

  /** Each suspect piece goes alone into an empty pipeline, which takes nothing else meanwhile. */
  private placeSuspects(): void {
    while (this.suspects.length > 0) {
      const target = this.members.find(
        (member) => !member.draining && !member.isolating && member.pipeline.queued === 0,
      );
      if (!target) return;
      const job = this.suspects.shift()!;
      this.inPipes.set(job.client, (this.inPipes.get(job.client) ?? 0) + 1);
      this.options.pipeline.logger({ level: 'info', event: 'piece-isolated', mode: this.mode });
      this.dispatch(job, target, 'alone');
    }
  }

  private pump(): void {
    this.dropStopped();
    this.placeSuspects();
    let crowded = false;
    while (this.waitingCount > 0) {
      const job = this.nextJob()!;
      // Past its fair number, a client's pieces only go to a pipe that is nearly empty while
      // other clients' pieces wait, so that whatever they send next waits behind few of them.
      const others =
        this.inPipes.size > 1 || this.waiting.size > (this.waiting.has(job.client) ? 1 : 0);
      // A piece's engine time is unknown until it is done, and a pipe is first in, first out.
      // The oldest pipelines are kept for pieces of clients with few (a phrase or a few
      // sentences, as while typing): a long text's pieces go to the further pipelines, which
      // yield the processor to the oldest, and to the oldest only a few at a time, none while
      // such pieces keep coming. A phrase then waits behind few of another client's slow
      // pieces, or none, whoever came first.
      const open = this.members.filter(
        (member) => !member.draining && !member.loading && !member.isolating,
      );
      const inRun = (this.perClient.get(job.client) ?? 0) > LONE_PIECES;
      if (!inRun) this.loneSeenAt = Date.now();
      const typing =
        this.lonePiecesInPipes > 0 || Date.now() - this.loneSeenAt < LONE_PIECES_RECENT_MS;
      const sheltered = open.length > 1 ? Math.max(1, open.length >> 2) : 0;
      const beyondFair = (this.inPipes.get(job.client) ?? 0) > FAIR_PIECES_IN_PIPES;
      const limit = beyondFair && others ? SHALLOW_PIPE : this.options.depth;
      const oldest = open.slice(0, sheltered);
      const further = open.slice(sheltered);
      const target = inRun
        ? leastQueued(
            [...leastQueued(oldest, typing ? 0 : SHALLOW_PIPE), ...leastQueued(further, limit)],
            limit,
          )[0]
        : (leastQueued(oldest, LONE_PIECES_IN_OLDEST)[0] ??
          leastQueued(
            [...oldest, ...further.filter((member) => member.longTextPieces === 0)],
            limit,
          )[0]);
      if (!target) {
        this.putBack(job);
        break;
      }
      // Pieces piled up in a pipe still loading wait for the load, not for the pipe: a further
      // pipeline would load no sooner, and take memory and processor from the loads under way.
      if (!inRun && target.pipeline.warm && target.pipeline.queued >= CROWDED_PIPE) crowded = true;
      this.dispatch(job, target, inRun ? 'long' : 'lone');
    }
    if (this.waitingCount > 0 || this.suspects.length > 0) this.grow(this.waiting.size);
    else if (crowded) this.grow(this.inPipes.size);
  }

  /**
   * Writes a piece to a member's pipe: of a long text, a lone phrase, or a suspect alone. When
   * the pipeline breaks under it, the member reloads before it takes other work.
   */
  private dispatch(job: Job, target: Member, kind: 'long' | 'lone' | 'alone'): void {
    if (kind === 'alone') target.isolating = true;
    else if (kind === 'long') target.longTextPieces++;
    else this.lonePiecesInPipes++;
    void target.pipeline
      .translate(job.makeInput)
      .then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error }),
      )
      .then((outcome) => {
        if (kind === 'alone') target.isolating = false;
        else if (kind === 'long') target.longTextPieces--;
        else {
          this.lonePiecesInPipes--;
          this.loneSeenAt = Date.now();
        }
        countDown(this.inPipes, job.client);
        if ('answer' in outcome) {
          countDown(this.perClient, job.client);
          job.resolve(outcome.answer);
        } else {
          if (brokeUnder(outcome.error) && !target.loading) this.reload(target);
          this.failed(job, outcome.error, kind === 'alone');
        }
        if (target.draining && target.pipeline.queued === 0) this.retire(target, 'drained');
        this.pump();
      });
  }

  /**
   * A member takes no work from the queue while its processes load: what waits would wait for the
   * load, where a loaded pipeline of the mode may be free. A suspect piece may go in meanwhile.
   */
  private reload(member: Member): void {
    member.loading = true;
    const loaded = () => {
      member.loading = false;
      this.pump();
    };
    member.pipeline.translate((tag) => `Hello.[${tag}]`).then(loaded, loaded);
  }

  /** Pipelines stopped by idleness (or never able to start) leave the pool; it starts new ones. */
  private dropStopped(): void {
    const [kept, stopped] = partition(
      this.members,
      (member) =>
        member.pipeline.pid !== undefined ||
        member.pipeline.queued > 0 ||
        member.pipeline.state === 'cooling-down' ||
        // Broken processes start again at once; retired ones were stopped for good.
        member.pipeline.broken,
    );
    this.members = kept;
    this.leaving.push(...stopped);
  }

  /** Starts a further pipeline, if memory allows, for a backlog of `clients` clients. */
  private grow(clients: number): void {
    if (this.growing || this.closed || Date.now() < this.noGrowthUntil) return;
    const live = this.members.filter((member) => !member.draining);
    // The processor is shared too: one client's backlog, however long, is worth one more
    // pipeline, not every core; a backlog of many clients, as many as the cores allow.
    const wanted = 1 + FURTHER_PIPELINES_PER_WAITING_CLIENT * clients;
    if (live.length >= Math.min(this.options.maxPipelines, wanted)) return;
    // At most two loading at once: a burst shorter than a load is over before they could help.
    if (live.filter((member) => !member.pipeline.warm).length >= 2) return;
    this.growing = true;
    const first = live.length === 0;
    void this.startPipeline(first)
      .then((started) => {
        if (!started) this.noGrowthUntil = Date.now() + 1000;
      })
      .catch((error: unknown) => {
        if (!first) return;
        // No pipeline can run: what waits fails rather than hangs.
        const failure = new PipelineError('unavailable', `${this.mode} could not start: ${error}`);
        for (let job = this.nextJob(); job; job = this.nextJob()) job.reject(failure);
      })
      .finally(() => {
        this.growing = false;
        this.pump();
      });
  }

  private async startPipeline(first: boolean): Promise<boolean> {
    this.scriptText ??= this.options.script();
    this.scriptText.catch(() => (this.scriptText = undefined));
    const script = await this.scriptText;
    const pinned = this.options.pinned && first;
    const { budget } = this.options;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- read by the member's getter
    const pool = this;
    const interest = {
      waiting: () =>
        new Set([...this.waiting.keys(), ...this.suspects.map((job) => job.client)]).size,
      demand: () => (first ? this.recentDemand() : 0),
    };
    return budget.reserve(
      this.mode,
      first,
      () => {
        const pipeline = new Pipeline(this.mode, script, {
          ...this.options.pipeline,
          maxQueued: this.options.depth * 2,
          idleShutdownMs: pinned
            ? 0
            : first
              ? this.options.idleShutdownMs
              : this.options.extraIdleMs,
          niceness: first ? 0 : FURTHER_PIPELINE_NICENESS,
          onWarm: (warmed) => budget.weighWarmed(warmed),
        });
        const member: Member = {
          pipeline,
          pinned,
          get spare() {
            return pool.members.some((other) => other !== member && !other.draining);
          },
          // A mode's first pipeline is what keeps its directions served; the others only add
          // speed under a burst: what is asked of the mode counts for the first alone.
          get demand() {
            return pool.members[0] === member ? pool.recentDemand() : 0;
          },
          draining: false,
          loading: false,
          longTextPieces: 0,
          isolating: false,
          shed: (reason) => {
            member.draining = true;
            if (pipeline.queued === 0) this.retire(member, reason);
          },
        };
        this.members.push(member);
        pipeline.startNow();
        if (!first) this.reload(member);
      },
      interest,
    );
  }

  private retire(member: Member, reason: string): void {
    member.pipeline.retire(reason);
    this.members = this.members.filter((other) => other !== member);
    this.leaving.push(member);
  }
}

const toError = (reason: unknown): Error =>
  reason instanceof Error ? reason : new Error(String(reason));

/** One less for `client`; a count that reaches 0 leaves the map. */
function countDown(counts: Map<string, number>, client: string): void {
  const left = (counts.get(client) ?? 1) - 1;
  if (left > 0) counts.set(client, left);
  else counts.delete(client);
}

/** The members with fewer than `limit` pieces in their pipe, the least busy first. */
function leastQueued(members: readonly Member[], limit: number): Member[] {
  return members
    .filter((member) => member.pipeline.queued < limit)
    .sort((a, b) => a.pipeline.queued - b.pipeline.queued);
}

function partition<T>(items: readonly T[], keep: (item: T) => boolean): [T[], T[]] {
  const kept: T[] = [];
  const dropped: T[] = [];
  for (const item of items) (keep(item) ? kept : dropped).push(item);
  return [kept, dropped];
}

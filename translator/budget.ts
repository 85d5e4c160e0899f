import type { Pipeline } from './pipeline';
import { processTreePssKb } from './process_memory';

// What a mode never run before is assumed to weigh, until its first warm start is measured.
const UNMEASURED_MODE_KB = 256 * 1024;
const RECENTLY_USED_MS = 3000;
// A pipeline loaded for a direction serves it this long before memory may be taken from it for
// another: otherwise, with more directions in use than fit, each start stops one that has just
// loaded, which is started again a moment later, and the engine does little but load.
const MIN_RESIDENCY_MS = 1000;
// How often a start that must wait for memory looks again.
const ADMISSION_POLL_MS = 50;
// A start that has waited this long for memory is admitted before any that has waited less,
// whatever they would gain: the bound on how long a cold direction's client waits its turn.
const ADMISSION_PATIENCE_MS = 2000;

/** A pipeline as the budget sees it: whether it may be stopped, and how to take it out of use. */
export interface BudgetedPipeline {
  readonly pipeline: Pipeline;
  /** Never stopped for memory, nor counted against the budget (the default pair). */
  readonly pinned: boolean;
  /** Its direction has other pipelines running: stopping it slows the direction, not stops it. */
  readonly spare: boolean;
  /** Pieces its mode was asked for lately, per pipeline of the mode (a count that decays). */
  readonly demand: number;
  /** Takes the pipeline out of use: stopped now if idle, otherwise once its work is done. */
  shed(reason: string): void;
}

/** What a start would serve, as its pool tells it. */
export interface StartInterest {
  /**
   * Clients whose pieces wait for this start (that no running pipeline of the mode can take):
   * clients, not pieces, so that one sending many does not move its mode ahead of others.
   */
  waiting(): number;
  /** Pieces its mode was asked for lately, counted as `BudgetedPipeline.demand` is. */
  demand(): number;
}

/** Pieces asked for per megabyte held: what keeping a pipeline is worth for what it weighs. */
const density = (demand: number, kb: number) => demand / Math.max(1, kb / 1024);

/** A start waiting for memory. */
interface Reservation extends StartInterest {
  mode: string;
  required: boolean;
  start: () => void;
  askedAt: number;
  settle: (granted: boolean) => void;
  fail: (error: unknown) => void;
}

type Room = 'granted' | 'refused' | 'again';

export interface MemoryBudgetOptions {
  /** Memory the engine's processes may take together (kB, proportional set size); 0: no limit. */
  limitKb: number;
  /** Every pipeline the budget may weigh and stop. */
  members: () => Iterable<BudgetedPipeline>;
  logger: (line: Record<string, unknown>) => void;
  /** How long a loaded pipeline is kept from being stopped for another's start. */
  minResidencyMs?: number;
  /** How long a start may wait before it is admitted ahead of any that has waited less. */
  admissionPatienceMs?: number;
  /** Memory of a process tree; `maxAgeMs` how old a figure may be (0: measured now). */
  measureKb?: (pid: number, maxAgeMs?: number) => number;
}

/**
 * The engine's memory budget, a cap rather than a hope: a pipeline starts only once there is room
 * for it (by what its mode weighed last time), made by stopping the least recently used idle
 * pipelines and waiting until their processes have exited. A pipeline that has not served yet is
 * never stopped, nor is a pinned one. Starts are weighed one at a time, so the budget is exceeded
 * by at most the one pipeline a direction needs in order to serve at all.
 */
export class MemoryBudget {
  private readonly weights = new Map<string, number>();
  private pending: Reservation[] = [];
  private admitting = false;
  private readonly measure: (pid: number, maxAgeMs?: number) => number;

  constructor(private readonly options: MemoryBudgetOptions) {
    this.measure = options.measureKb ?? processTreePssKb;
  }

  get limitKb(): number {
    return this.options.limitKb;
  }

  /** What a mode is expected to weigh once loaded. */
  weightOf(mode: string): number {
    return this.weights.get(mode) ?? UNMEASURED_MODE_KB;
  }

  /** Remembers what a pipeline weighs once it has loaded its data. */
  weighWarmed(pipeline: Pipeline): void {
    if (this.limitKb <= 0 || pipeline.pid === undefined) return;
    const kb = this.measure(pipeline.pid, 0);
    if (kb > 0) this.weights.set(pipeline.mode, kb);
  }

  /**
   * A mode's data is mapped, not read: its pipelines grow as text touches more of it. The most
   * a loaded one has been seen to weigh is what the next start of its mode must find room for.
   */
  private remember(pipeline: Pipeline, kb: number): void {
    if (pipeline.warm && kb > (this.weights.get(pipeline.mode) ?? 0)) {
      this.weights.set(pipeline.mode, kb);
    }
  }

  /**
   * Memory the budgeted pipelines hold now (the pinned ones are outside the budget); a pipeline
   * still loading counts at its expected weight.
   */
  usageKb(): number {
    let total = 0;
    for (const { pipeline, pinned } of this.options.members()) {
      if (!pinned) total += this.weigh(pipeline);
    }
    return total;
  }

  /** Memory of the pinned pipelines, which the budget does not cover. */
  pinnedKb(): number {
    let total = 0;
    for (const { pipeline, pinned } of this.options.members()) {
      if (pinned) total += this.weigh(pipeline);
    }
    return total;
  }

  private weigh(pipeline: Pipeline, maxAgeMs?: number): number {
    const measured = pipeline.processIds.reduce((sum, pid) => sum + this.measure(pid, maxAgeMs), 0);
    if (pipeline.pid !== undefined && !pipeline.warm) {
      return Math.max(measured, this.weightOf(pipeline.mode));
    }
    return measured;
  }

  /**
   * Waits for room for one more pipeline of `mode`. `required` is a start without which the
   * direction cannot serve at all: it waits, however long, until pipelines that have served their
   * minimum residency go idle and can be stopped, and then goes ahead, over the budget by at most
   * itself; any other start is refused (false) when no room can be made at once, or while such
   * a start waits. Starts are admitted one at a time: whichever has waited its patience longest,
   * then the one with most clients waiting for it per megabyte it weighs (`waiting`), so that a
   * load serves as much as it can and a heavy mode's clients wait for it together rather than
   * each clearing the budget of everything else in turn.
   */
  reserve(
    mode: string,
    required: boolean,
    start: () => void,
    interest: StartInterest = { waiting: () => 1, demand: () => 0 },
  ): Promise<boolean> {
    // A further pipeline that would have to wait is not started: its pool starts nothing else,
    // not even the first pipeline it needs should its own be stopped, until this one is decided.
    if (!required && this.pending.some((other) => other.required)) return Promise.resolve(false);
    return new Promise<boolean>((settle, fail) => {
      this.pending.push({
        mode,
        required,
        waiting: () => interest.waiting(),
        demand: () => interest.demand(),
        start,
        askedAt: Date.now(),
        settle,
        fail,
      });
      void this.admit();
    });
  }

  private async admit(): Promise<void> {
    if (this.admitting) return;
    this.admitting = true;
    try {
      // Figures up to half a second old will do for a first look; after a wait, what stopped
      // pipelines held, or what others have grown to, is read again.
      let maxAgeMs: number | undefined;
      while (this.pending.length > 0) {
        const next = this.nextReservation();
        let room: Room;
        try {
          room = await this.makeRoom(next, maxAgeMs);
        } catch {
          room = 'refused';
        }
        if (room === 'again') {
          maxAgeMs = 0;
          continue;
        }
        this.pending = this.pending.filter((other) => other !== next);
        // Started inside its turn, so that the next reservation already counts it.
        if (room === 'granted') {
          try {
            next.start();
          } catch (error) {
            next.fail(error);
            continue;
          }
          if (this.limitKb > 0) {
            this.options.logger({
              level: 'info',
              event: 'pipeline-admitted',
              mode: next.mode,
              required: next.required,
              waitedMs: Date.now() - next.askedAt,
            });
          }
        }
        next.settle(room === 'granted');
      }
    } finally {
      this.admitting = false;
    }
  }

  private nextReservation(): Reservation {
    const now = Date.now();
    const patienceMs = this.options.admissionPatienceMs ?? ADMISSION_PATIENCE_MS;
    const rank = (reservation: Reservation) =>
      reservation.waiting() / Math.max(1, this.weightOf(reservation.mode) / 1024);
    return this.pending.reduce((best, candidate) => {
      // Further pipelines are decided at once, room or not, so none of them waits.
      if (candidate.required !== best.required) return candidate.required ? best : candidate;
      const [bestPatient, candidatePatient] = [best, candidate].map(
        (reservation) => now - reservation.askedAt >= patienceMs,
      );
      if (bestPatient || candidatePatient) {
        if (bestPatient !== candidatePatient) return candidatePatient ? candidate : best;
        return candidate.askedAt < best.askedAt ? candidate : best;
      }
      return rank(candidate) > rank(best) ? candidate : best;
    });
  }

  /**
   * One look for room for a start of `mode`: granted, refused, or to be looked at again (after
   * stopped pipelines have exited, or a pause for others to finish their work or residency).
   */
  private async makeRoom(reservation: Reservation, maxAgeMs?: number): Promise<Room> {
    if (this.limitKb <= 0) return 'granted';
    const { mode, required } = reservation;
    const minResidencyMs = this.options.minResidencyMs ?? MIN_RESIDENCY_MS;
    const need = this.weightOf(mode);
    const members = [...this.options.members()].filter((member) => !member.pinned);
    const usage = new Map(members.map((member) => [member, this.weigh(member.pipeline, maxAgeMs)]));
    for (const [member, kb] of usage) this.remember(member.pipeline, kb);
    const total = [...usage.values()].reduce((sum, kb) => sum + kb, 0);
    if (total + need <= this.limitKb) return 'granted';
    const now = Date.now();
    // Idle pipelines may be stopped; a start without which a direction cannot serve may also take
    // a busy direction's spare pipeline (it stops once its work is done). A direction's only
    // pipeline is never stopped while busy: that would trade one direction's reload for another's.
    const stoppable = members.filter(
      (member) =>
        member.pipeline.pid !== undefined &&
        member.pipeline.servedSinceStart > 0 &&
        now - member.pipeline.warmSince >= minResidencyMs &&
        // Stopping a mode's own pipeline to start another of it gains nothing but a reload.
        (required || member.pipeline.mode !== mode) &&
        // Between a route's legs a busy pipeline's queue empties for a moment now and then:
        // only one left without work a while is idle to a start that is merely welcome.
        ((member.pipeline.queued === 0 &&
          (required || now - member.pipeline.lastUsedAt > RECENTLY_USED_MS)) ||
          (required && member.spare)),
    );
    // The ones asked for least for what they weigh go first, so that a heavy mode loaded for a
    // few pieces gives its room back before the light ones many directions keep using; among
    // equals, the least recently used.
    const worth = (member: BudgetedPipeline) => density(member.demand, usage.get(member)!);
    stoppable.sort(
      (a, b) =>
        a.pipeline.queued - b.pipeline.queued ||
        worth(a) - worth(b) ||
        a.pipeline.lastUsedAt - b.pipeline.lastUsedAt,
    );
    const fit = this.fewestToStop(stoppable, usage, total - (this.limitKb - need));
    let shed: BudgetedPipeline[];
    if (!required) {
      // A further pipeline only adds speed: it stops none that still serve a mode's directions,
      // only those asked for no more than it (other further pipelines, modes long unused).
      const own = density(reservation.demand(), need);
      const idle = stoppable.filter((member) => worth(member) <= own);
      shed = this.fewestToStop(idle, usage, total - (this.limitKb - need)) ?? [];
    } else if (total <= this.limitKb) {
      // A start a direction needs may go over by itself. It does so rather than stop pipelines
      // asked for more, for what they weigh, than its own mode: a heavy mode loaded for a few
      // pieces would otherwise clear the budget of light ones many directions use, each time it
      // loads (it is then the first to be stopped for the next start). It does so too where the
      // others cannot make room for it yet, rather than stop the few that could; only where
      // every pipeline could be stopped and still leave no room are they all stopped.
      const worthMore =
        fit &&
        density(reservation.demand(), need) <
          density(
            fit.reduce((sum, member) => sum + member.demand, 0),
            fit.reduce((sum, member) => sum + usage.get(member)!, 0),
          );
      if (worthMore || (!fit && stoppable.length < members.length)) return 'granted';
      shed = fit ?? stoppable;
    } else {
      // Over the budget already (by the last start, say a heavy mode still serving its
      // residency): just enough to fit, or else to go over by this start alone. Where the fit
      // would stop pipelines asked for more than one that cannot be stopped yet, the start waits
      // for that one instead, up to its patience: otherwise a heavy mode gone over by itself had
      // the next start clear the budget of the light ones around it.
      const fitWorth =
        fit &&
        density(
          fit.reduce((sum, member) => sum + member.demand, 0),
          fit.reduce((sum, member) => sum + usage.get(member)!, 0),
        );
      const cheaperSoon =
        fitWorth !== undefined &&
        members.some((member) => !stoppable.includes(member) && worth(member) < fitWorth);
      const patienceMs = this.options.admissionPatienceMs ?? ADMISSION_PATIENCE_MS;
      if (cheaperSoon && Date.now() - reservation.askedAt < patienceMs) {
        await new Promise((resolve) => setTimeout(resolve, ADMISSION_POLL_MS));
        return 'again';
      }
      shed = fit ?? this.fewestToStop(stoppable, usage, total - this.limitKb) ?? [];
    }
    if (shed.length > 0) {
      for (const member of shed) member.shed('memory budget');
      // Their memory is free only once they have exited.
      await Promise.all(shed.map((member) => member.pipeline.exited()));
      return 'again';
    }
    if (!required) return 'refused';
    // Over the budget by at most this one pipeline; beyond that, wait for one of the others to
    // finish its work and its residency.
    if (total <= this.limitKb) return 'granted';
    await new Promise((resolve) => setTimeout(resolve, ADMISSION_POLL_MS));
    return 'again';
  }

  /** The fewest of `ordered`, first first, that together free `kb` (undefined: they cannot). */
  private fewestToStop(
    ordered: readonly BudgetedPipeline[],
    usage: ReadonlyMap<BudgetedPipeline, number>,
    kb: number,
  ): BudgetedPipeline[] | undefined {
    const chosen: BudgetedPipeline[] = [];
    let freed = 0;
    for (const member of ordered) {
      if (freed >= kb) break;
      chosen.push(member);
      freed += usage.get(member)!;
    }
    return freed >= kb ? chosen : undefined;
  }
}

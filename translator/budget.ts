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

/** A pipeline as the budget sees it: whether it may be stopped, and how to take it out of use. */
export interface BudgetedPipeline {
  readonly pipeline: Pipeline;
  /** Never stopped for memory, nor counted against the budget (the default pair). */
  readonly pinned: boolean;
  /** Its direction has other pipelines running: stopping it slows the direction, not stops it. */
  readonly spare: boolean;
  /** Takes the pipeline out of use: stopped now if idle, otherwise once its work is done. */
  shed(reason: string): void;
}

export interface MemoryBudgetOptions {
  /** Memory the engine's processes may take together (kB, proportional set size); 0: no limit. */
  limitKb: number;
  /** Every pipeline the budget may weigh and stop. */
  members: () => Iterable<BudgetedPipeline>;
  logger: (line: Record<string, unknown>) => void;
  /** How long a loaded pipeline is kept from being stopped for another's start. */
  minResidencyMs?: number;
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
  private queue: Promise<unknown> = Promise.resolve();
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
   * itself; any other start is refused (false) when no room can be made at once. Starts are
   * admitted one at a time, in the order asked.
   */
  reserve(mode: string, required: boolean, start: () => void): Promise<boolean> {
    const turn = this.queue.then(async () => {
      const granted = await this.makeRoom(mode, required);
      // Started inside the turn, so that the next reservation already counts it.
      if (granted) start();
      return granted;
    });
    this.queue = turn.catch(() => false);
    return turn;
  }

  private async makeRoom(mode: string, required: boolean): Promise<boolean> {
    if (this.limitKb <= 0) return true;
    const minResidencyMs = this.options.minResidencyMs ?? MIN_RESIDENCY_MS;
    // After waiting for pipelines to exit, what they held is read again rather than remembered.
    let maxAgeMs: number | undefined;
    for (;;) {
      const need = this.weightOf(mode);
      const members = [...this.options.members()].filter((member) => !member.pinned);
      const usage = new Map(
        members.map((member) => [member, this.weigh(member.pipeline, maxAgeMs)]),
      );
      for (const [member, kb] of usage) this.remember(member.pipeline, kb);
      maxAgeMs = 0;
      let total = [...usage.values()].reduce((sum, kb) => sum + kb, 0);
      if (total + need <= this.limitKb) return true;
      const now = Date.now();
      // Idle pipelines go first, least recently used first; a start without which a direction
      // cannot serve may also take a busy direction's spare pipeline (it stops once its work is
      // done). A direction's only pipeline is never stopped while busy: that would trade one
      // direction's reload for another's.
      const stoppable = members
        .filter(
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
        )
        .sort(
          (a, b) =>
            a.pipeline.queued - b.pipeline.queued || a.pipeline.lastUsedAt - b.pipeline.lastUsedAt,
        );
      const shed: Pipeline[] = [];
      for (const member of stoppable) {
        if (total + need <= this.limitKb) break;
        member.shed('memory budget');
        shed.push(member.pipeline);
        total -= usage.get(member)!;
      }
      if (shed.length > 0) {
        // Their memory is free only once they have exited.
        await Promise.all(shed.map((pipeline) => pipeline.exited()));
        continue;
      }
      if (!required) return false;
      // Over the budget by at most this one pipeline; beyond that, wait for one of the others to
      // finish its work and its residency.
      if (total <= this.limitKb) return true;
      await new Promise((resolve) => setTimeout(resolve, ADMISSION_POLL_MS));
    }
  }
}

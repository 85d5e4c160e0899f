import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBudget, type BudgetedPipeline } from './budget';
import { Pipeline } from './pipeline';

// `cat` answers every NUL-ended request with itself, tag included: a real pipeline process that
// needs no engine data, so that the budget's choices can be watched one by one.
const MB = 1024;
const started: Pipeline[] = [];

async function servedPipeline(mode: string): Promise<Pipeline> {
  const pipeline = new Pipeline(mode, 'cat', {
    stallTimeoutMs: 5000,
    maxQueued: 8,
    maxAnswerBytes: 65_536,
    logger: () => {},
  });
  started.push(pipeline);
  await pipeline.translate((tag) => `Hello.[${tag}]`);
  return pipeline;
}

function member(pipeline: Pipeline, shedLog: string[], spare = true): BudgetedPipeline {
  return {
    pipeline,
    pinned: false,
    spare,
    demand: 0,
    shed(reason) {
      shedLog.push(`${pipeline.mode}: ${reason}`);
      pipeline.retire(reason);
    },
  };
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((pipeline) => pipeline.close()));
});

describe('memory budget', () => {
  it('stops neither its own mode nor a pipeline used just now for a further pipeline', async () => {
    const shedLog: string[] = [];
    const own = await servedPipeline('eng-cat');
    const otherLeg = await servedPipeline('cat-fra');
    const members = [member(own, shedLog), member(otherLeg, shedLog)];
    const budget = new MemoryBudget({
      limitKb: 250 * MB,
      members: () => members,
      logger: () => {},
      // Every process tree weighs 100 MB: two pipelines fill the budget.
      measureKb: (pid) => (pid > 0 ? 100 * MB : 0),
      minResidencyMs: 0,
    });
    budget.weighWarmed(own);
    let startedAnother = false;
    const granted = await budget.reserve('eng-cat', false, () => (startedAnother = true));
    // Both idle between pieces, neither given back: the further pipeline is simply not started.
    expect(granted).toBe(false);
    expect(startedAnother).toBe(false);
    expect(shedLog).toEqual([]);

    // The other leg left without work a while is idle: it makes room, and is gone before the start.
    otherLeg.lastUsedAt = Date.now() - 10_000;
    const later = await budget.reserve('eng-cat', false, () => {
      startedAnother = true;
      expect(otherLeg.processIds).toEqual([]);
    });
    expect(later).toBe(true);
    expect(startedAnother).toBe(true);
    expect(shedLog).toEqual(['cat-fra: memory budget']);
  });

  it('lets a start a direction cannot do without go over by itself, then stop idle pipelines used just now once loaded their residency', async () => {
    const shedLog: string[] = [];
    const busyLeg = await servedPipeline('cat-fra');
    const members = [member(busyLeg, shedLog)];
    const budget = new MemoryBudget({
      limitKb: 150 * MB,
      members: () => members,
      logger: () => {},
      measureKb: (pid) => (pid > 0 ? 100 * MB : 0),
      minResidencyMs: 300,
    });
    // Over the budget by this one start alone: it goes ahead, and the other stays.
    budget.weighWarmed(await servedPipeline('eng-cat'));
    // Still in its residency, however long the starts above took on a busy machine.
    busyLeg.warmSince = Date.now();
    expect(await budget.reserve('eng-cat', true, () => {})).toBe(true);
    expect(shedLog).toEqual([]);
    // With the budget already over, a start waits until the others have been loaded their
    // residency, and they go least recently used first.
    const newer = await servedPipeline('spa-cat');
    // Loaded together, so that neither is stopped alone while the other still serves its residency.
    newer.warmSince = busyLeg.warmSince;
    members.push(member(newer, shedLog));
    const granted = await budget.reserve('eng-cat', true, () => {});
    expect(granted).toBe(true);
    expect(shedLog).toEqual(['cat-fra: memory budget', 'spa-cat: memory budget']);
    expect(Date.now() - newer.warmSince).toBeGreaterThanOrEqual(300);
  });

  it('admits a start that must wait only once memory is given back, never over the budget by two', async () => {
    const shedLog: string[] = [];
    const busy = await servedPipeline('cat-fra');
    const members = [
      member(busy, shedLog, false),
      member(await servedPipeline('spa-cat'), shedLog, false),
    ];
    // Both under way without pause: neither may be stopped.
    const keepBusy = members.map(({ pipeline }) => {
      pipeline.lastUsedAt = Date.now();
      return Object.defineProperty(pipeline, 'queued', { get: () => 1, configurable: true });
    });
    const budget = new MemoryBudget({
      limitKb: 150 * MB,
      members: () => members,
      logger: () => {},
      measureKb: (pid) => (pid > 0 ? 100 * MB : 0),
      minResidencyMs: 0,
    });
    budget.weighWarmed(await servedPipeline('eng-cat'));
    let admitted = false;
    const granted = budget.reserve('eng-cat', true, () => (admitted = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(admitted).toBe(false);
    // One finishes its work: it is stopped, and the start goes ahead.
    delete (keepBusy[0] as { queued?: number }).queued;
    expect(await granted).toBe(true);
    expect(shedLog).toEqual(['cat-fra: memory budget']);
  });
});

/** A member asked for `demand` pieces lately, the only pipeline of its mode. */
async function weighed(
  mode: string,
  shedLog: string[],
  demand: number,
): Promise<BudgetedPipeline & { pipeline: Pipeline }> {
  return { ...member(await servedPipeline(mode), shedLog, false), demand };
}

/** Keeps a pipeline's pipe looking busy (a piece under way) until the returned function is called. */
function keepBusy(pipeline: Pipeline): () => void {
  pipeline.lastUsedAt = Date.now();
  Object.defineProperty(pipeline, 'queued', { get: () => 1, configurable: true });
  return () => delete (pipeline as { queued?: number }).queued;
}

describe('memory budget: what it admits first and what it stops', () => {
  it.each([
    {
      case: 'past the budget, the pipeline asked for least for what it weighs goes, not the least recently used',
      limitMb: 400,
      members: [
        { mode: 'spa-arg', mb: 50, demand: 10, usedAgoMs: 20_000 },
        { mode: 'fra-oci', mb: 400, demand: 1, usedAgoMs: 5000 },
      ],
      start: { mode: 'es-gl', mb: 100, demand: 5 },
      shed: ['fra-oci: memory budget'],
    },
    {
      case: 'a heavy mode asked for little goes over by itself rather than stop light ones asked for much',
      limitMb: 500,
      members: [
        { mode: 'spa-arg', mb: 50, demand: 10, usedAgoMs: 20_000 },
        { mode: 'spa-ast', mb: 50, demand: 10, usedAgoMs: 20_000 },
      ],
      start: { mode: 'fra-oci', mb: 450, demand: 1 },
      shed: [],
    },
    {
      case: 'a light mode asked for much stops a heavy one asked for little, to fit',
      limitMb: 500,
      members: [
        { mode: 'spa-arg', mb: 50, demand: 10, usedAgoMs: 20_000 },
        { mode: 'fra-oci', mb: 400, demand: 1, usedAgoMs: 20_000 },
      ],
      start: { mode: 'es-gl', mb: 100, demand: 20 },
      shed: ['fra-oci: memory budget'],
    },
  ])('$case', async ({ limitMb, members: wanted, start, shed }) => {
    const shedLog: string[] = [];
    const weights = new Map<number, number>();
    const members: BudgetedPipeline[] = [];
    for (const { mode, mb, demand, usedAgoMs } of wanted) {
      const one = await weighed(mode, shedLog, demand);
      weights.set(one.pipeline.pid!, mb * MB);
      one.pipeline.lastUsedAt = Date.now() - usedAgoMs;
      members.push(one);
    }
    const starting = await servedPipeline(start.mode);
    weights.set(starting.pid!, start.mb * MB);
    const budget = new MemoryBudget({
      limitKb: limitMb * MB,
      members: () => members,
      logger: () => {},
      measureKb: (pid) => weights.get(pid) ?? 0,
      minResidencyMs: 0,
    });
    budget.weighWarmed(starting);
    const granted = await budget.reserve(start.mode, true, () => {}, {
      waiting: () => 1,
      demand: () => start.demand,
    });
    expect(granted).toBe(true);
    expect(shedLog).toEqual(shed);
  });

  it('admits the start with most clients waiting per megabyte first, and one past its patience before either', async () => {
    const shedLog: string[] = [];
    const busy = await weighed('cat-fra', shedLog, 0);
    const weights = new Map<number, number>([[busy.pipeline.pid!, 200 * MB]]);
    const members: BudgetedPipeline[] = [busy];
    const budget = new MemoryBudget({
      limitKb: 150 * MB,
      members: () => members,
      logger: () => {},
      measureKb: (pid) => weights.get(pid) ?? 0,
      minResidencyMs: 0,
      admissionPatienceMs: 400,
    });
    // What each mode weighs once loaded; these pipelines stay out of the budget's sight.
    for (const [mode, mb] of [
      ['fra-oci', 100],
      ['spa-arg', 10],
      ['es-gl', 20],
    ] as const) {
      const pipeline = await servedPipeline(mode);
      weights.set(pipeline.pid!, mb * MB);
      budget.weighWarmed(pipeline);
    }
    // Over the budget with one pipeline busy: every start waits for it.
    const idle = keepBusy(busy.pipeline);
    const admitted: string[] = [];
    const ask = (mode: string, waiting: number) =>
      budget.reserve(mode, true, () => admitted.push(mode), {
        waiting: () => waiting,
        demand: () => waiting,
      });
    const patient = ask('fra-oci', 1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Asked later: three clients for 20 MB go before one for 10 MB, both after the patient one.
    const all = Promise.all([patient, ask('spa-arg', 1), ask('es-gl', 3)]);
    idle();
    expect(await all).toEqual([true, true, true]);
    expect(admitted).toEqual(['fra-oci', 'es-gl', 'spa-arg']);
    expect(shedLog).toEqual(['cat-fra: memory budget']);
  });

  it.each([
    {
      case: 'waits for a heavy pipeline asked for little to end its residency, rather than stop light ones',
      patienceMs: 10_000,
      shed: ['fra-oci: memory budget'],
    },
    {
      case: 'stops the light ones once it has waited its patience',
      patienceMs: 0,
      shed: ['spa-arg: memory budget', 'spa-ast: memory budget'],
    },
  ])('past the budget, a start $case', async ({ patienceMs, shed }) => {
    const shedLog: string[] = [];
    const weights = new Map<number, number>();
    const members: BudgetedPipeline[] = [];
    for (const [mode, mb, demand] of [
      ['spa-arg', 100, 10],
      ['spa-ast', 100, 10],
      ['fra-oci', 400, 1],
    ] as const) {
      const one = await weighed(mode, shedLog, demand);
      weights.set(one.pipeline.pid!, mb * MB);
      // The light ones loaded long ago, the heavy one (gone over by itself) just now.
      if (mode !== 'fra-oci') one.pipeline.warmSince = Date.now() - 10_000;
      members.push(one);
    }
    const starting = await servedPipeline('es-gl');
    weights.set(starting.pid!, 100 * MB);
    const budget = new MemoryBudget({
      limitKb: 500 * MB,
      members: () => members,
      logger: () => {},
      measureKb: (pid) => weights.get(pid) ?? 0,
      minResidencyMs: 300,
      admissionPatienceMs: patienceMs,
    });
    budget.weighWarmed(starting);
    const granted = await budget.reserve('es-gl', true, () => {}, {
      waiting: () => 1,
      demand: () => 5,
    });
    expect(granted).toBe(true);
    expect(shedLog).toEqual(shed);
  });

  it('refuses a further pipeline at once while a start a direction needs waits for memory', async () => {
    const shedLog: string[] = [];
    const busy = await weighed('cat-fra', shedLog, 0);
    const budget = new MemoryBudget({
      limitKb: 150 * MB,
      members: () => [busy],
      logger: () => {},
      measureKb: (pid) => (pid > 0 ? 200 * MB : 0),
      minResidencyMs: 0,
    });
    const idle = keepBusy(busy.pipeline);
    const needed = budget.reserve('eng-cat', true, () => {});
    // Had it waited its turn, its pool could start nothing meanwhile, not even a first pipeline.
    expect(await budget.reserve('spa-cat', false, () => {})).toBe(false);
    idle();
    expect(await needed).toBe(true);
  });
});

describe('a pipeline stopped for memory', () => {
  it('gives its memory back at once, however long its programs would take to end', async () => {
    // Ending its input, the engine's programs tear their dictionaries down first (most of a second
    // for the largest): here, for half a minute.
    const pipeline = new Pipeline(
      'cat-fra',
      `while IFS= read -r -d '' piece; do printf '%s\\0' "$piece"; done; sleep 30`,
      { stallTimeoutMs: 5000, maxQueued: 8, maxAnswerBytes: 65_536, logger: () => {} },
    );
    started.push(pipeline);
    await pipeline.translate((tag) => `Hello.[${tag}]`);
    expect(pipeline.retire('memory budget')).toBe(true);
    await pipeline.exited(20_000);
    expect(pipeline.processIds).toEqual([]);
  });
});

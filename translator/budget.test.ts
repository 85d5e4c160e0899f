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

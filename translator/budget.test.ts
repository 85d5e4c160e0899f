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

function member(pipeline: Pipeline, shedLog: string[]): BudgetedPipeline {
  return {
    pipeline,
    pinned: false,
    spare: true,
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

  it('lets a start a direction cannot do without stop an idle pipeline used just now', async () => {
    const shedLog: string[] = [];
    const busyLeg = await servedPipeline('cat-fra');
    const members = [member(busyLeg, shedLog)];
    const budget = new MemoryBudget({
      limitKb: 150 * MB,
      members: () => members,
      logger: () => {},
      measureKb: (pid) => (pid > 0 ? 100 * MB : 0),
    });
    const granted = await budget.reserve('eng-cat', true, () => {});
    expect(granted).toBe(true);
    expect(shedLog).toEqual(['cat-fra: memory budget']);
  });
});

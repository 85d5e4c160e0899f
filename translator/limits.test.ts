import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PIECE_CHARS } from './format';
import { get, sourceText, translatePath, type Answer } from './test_support/requests';
import { startService, stopService, type RunningService } from './test_support/running_service';

describe('bounded work and long texts', () => {
  let running: RunningService;
  beforeAll(async () => {
    // Generous, so that a slow answer on a busy machine is not taken for a stall: the pieces'
    // bound below is what keeps the engine from choking on the run.
    running = await startService({ stallTimeoutMs: 15_000, cacheEntries: 0 });
  });
  afterAll(() => stopService(running));

  it("answers a 5,000-character run of 's before any pipeline stalls", async () => {
    const text = "'s".repeat(2500);
    const reply = await get(running, translatePath(text, 'ca'));
    expect(reply.status).toBe(200);
    expect(sourceText(reply.body)).toBe(text);
    // Sent to the engine in bounded pieces, however the run is written.
    const pieces = (JSON.parse(reply.body) as Answer)[0].map((piece) => piece[1]);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(MAX_PIECE_CHARS);
    // Nothing stalled on the way: no pipeline was killed for it.
    expect(running.logs.filter((line) => line.event === 'pipeline-stalled')).toEqual([]);
  });
});

describe('health and the default pair', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startService();
  });
  afterAll(() => stopService(running));

  it('reports aggregate figures only at the health path', async () => {
    const secret = 'Zanzibar quokka';
    await get(running, translatePath(secret, 'es'), '127.0.0.8');
    const reply = await get(running, '/translate_a/health');
    expect(reply.status).toBe(200);
    const report = JSON.parse(reply.body) as Record<string, unknown>;
    expect(Object.keys(report).sort()).toEqual(
      [
        'cache',
        'directions',
        'engine',
        'languages',
        'limits',
        'pipelines',
        'status',
        'withdrawn',
        'words',
      ].sort(),
    );
    expect(reply.body).not.toMatch(/Zanzibar|quokka|"pid"|"hits"|"misses"/);
    expect(report.cache).toEqual({ answers: expect.any(Number), segments: expect.any(Number) });
    // Totals only: per mode they would tell which directions others use.
    expect(report.pipelines).toEqual({
      running: expect.any(Number),
      queued: expect.any(Number),
      served: expect.any(Number),
      restarts: expect.any(Number),
    });
    expect(reply.body).not.toMatch(/"mode"/);
  });

  it('keeps the default pair running and loaded from the start', () => {
    const englishFrench = running.service
      .health()
      .directions.find((direction) => direction.from === 'en' && direction.to === 'fr')!;
    for (const mode of englishFrench.modes) {
      expect(running.service.pipeline(mode)?.warm).toBe(true);
    }
  });
});

describe('memory budget under churn', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startService({ cacheEntries: 0, engineMemoryBudgetMb: 250 });
  });
  afterAll(() => stopService(running));

  it('stays within the budget plus one pipeline while every direction is used at once', async () => {
    const report = running.service.health();
    const directions = report.directions.filter((d) => d.modes.length === 1).slice(0, 12);
    let peakMb = 0;
    const sampler = setInterval(() => {
      peakMb = Math.max(peakMb, running.service.health().engine.memoryMb);
    }, 50);
    try {
      const replies = await Promise.all(
        directions.flatMap(({ from, to }, i) =>
          [0, 1, 2].map((round) =>
            get(running, translatePath(`word ${i} ${round}`, to, from), `127.0.1.${(i % 8) + 1}`),
          ),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    } finally {
      clearInterval(sampler);
    }
    // The heaviest single-mode pipeline here weighs well under 200 MB; one still loading counts
    // as its mode weighed last time, or as 256 MB, what a mode never measured is taken to weigh.
    expect(peakMb).toBeLessThanOrEqual(250 + 256);
    // The default pair is outside the budget and was never stopped.
    const englishFrench = report.directions.find((d) => d.from === 'en' && d.to === 'fr')!;
    for (const mode of englishFrench.modes) {
      expect(running.service.pipeline(mode)?.restarts).toBe(0);
      expect(running.service.pipeline(mode)?.warm).toBe(true);
    }
  });
});

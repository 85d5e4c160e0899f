import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBudget } from './budget';
import { PipelinePool } from './pool';

// A real pipeline process that answers every NUL-ended piece with itself after a pause, like an
// engine busy with slow pieces: the pool's choices can be watched while its pipes are full.
const SLOW_ECHO = `while IFS= read -r -d '' piece; do sleep 0.02; printf '%s\\0' "$piece"; done`;
// The same, with pieces that begin with "long" keeping a processor busy for a quarter of a second,
// as long sentences do (an engine idle with a piece unanswered has stopped, and is killed).
const LONG_SENTENCE_ECHO = `while IFS= read -r -d '' piece; do case "$piece" in long*) timeout 0.25 bash -c 'while :; do :; done';; *) sleep 0.02;; esac; printf '%s\\0' "$piece"; done`;
const pools: PipelinePool[] = [];

function slowPool(maxPipelines: number, echo = SLOW_ECHO, depth = 32): PipelinePool {
  const pool: PipelinePool = new PipelinePool({
    mode: 'eng-cat',
    script: () => Promise.resolve(echo),
    pipeline: { stallTimeoutMs: 10_000, maxAnswerBytes: 65_536, logger: () => {} },
    budget: new MemoryBudget({ limitKb: 0, members: () => pool.budgeted(), logger: () => {} }),
    maxPipelines,
    depth,
    clientShare: 1000,
    maxWaiting: 8192,
    idleShutdownMs: 0,
    extraIdleMs: 30_000,
    pinned: true,
  });
  pools.push(pool);
  return pool;
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

describe('pipes shared between clients', () => {
  it('keeps the oldest pipe free of one client’s backlog, so another client’s piece is not stuck behind it', async () => {
    const pool = slowPool(2);
    await pool.warmUp();
    // One client's backlog, kept long however long the pool takes to start its second pipeline.
    const heavy: Promise<string>[] = [];
    let heavyAnswered = 0;
    let keepUp = true;
    const topUp = () => {
      while (keepUp && heavy.length - heavyAnswered < 160) {
        const i = heavy.length;
        heavy.push(
          pool
            .translate('127.0.0.2', (tag) => `heavy ${i}[${tag}]`)
            .then((answer) => {
              heavyAnswered++;
              topUp();
              return answer;
            }),
        );
      }
    };
    topUp();
    const queued = () => pool.pipelines.map((pipeline) => pipeline.queued);
    // Until it has its two pipelines, the pool gives the one client the depth it has.
    while (pool.pipelines.length < 2 || !pool.pipelines.every((p) => p.warm)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The pipe it filled before the second was ready drains to the three it may hold.
    while (queued()[0] > 3) await new Promise((resolve) => setTimeout(resolve, 5));
    const oldest: number[] = [];
    const others: number[] = [];
    const sample = setInterval(() => {
      const [first, ...rest] = queued();
      oldest.push(first);
      others.push(...rest);
    }, 5);
    const answeredBefore = heavyAnswered;
    const light = await pool.translate('127.0.0.3', (tag) => `light[${tag}]`);
    // Behind a full pipe it would wait for 32 of them, and as many more from the other pipe.
    const answeredMeanwhile = heavyAnswered - answeredBefore;
    keepUp = false;
    await Promise.all(heavy);
    clearInterval(sample);
    expect(light).toContain('light');
    expect(answeredMeanwhile).toBeLessThan(16);
    // Three of the backlog at most, and the other client's piece.
    expect(Math.max(...oldest)).toBeLessThanOrEqual(4);
    // The newer pipes still take the backlog in depth.
    expect(Math.max(...others)).toBeGreaterThan(3);
  });

  it.each([
    { when: 'each is answered at once', echo: SLOW_ECHO, depth: 32, long: 0, pieces: 320 },
    // The first phrase then waits behind seven long sentences, well over a second.
    { when: 'the first waits long', echo: LONG_SENTENCE_ECHO, depth: 8, long: 16, pieces: 160 },
  ])(
    'keeps the oldest pipe for phrases while they keep coming, and the long text elsewhere, when $when',
    async ({ echo, depth, long, pieces }) => {
      const pool = slowPool(2, echo, depth);
      await pool.warmUp();
      const heavy = Array.from({ length: pieces }, (_, i) =>
        pool.translate('127.0.0.2', (tag) => `${i < long ? 'long' : 'heavy'} ${i}[${tag}]`),
      );
      while (pool.pipelines.length < 2 || !pool.pipelines.every((p) => p.warm)) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const oldest = pool.pipelines[0];
      const sentToOldest: string[] = [];
      const translate = oldest.translate.bind(oldest);
      oldest.translate = (makeInput) => {
        sentToOldest.push(makeInput(''));
        return translate(makeInput);
      };
      // A user typing: one phrase after another, each answered before the next.
      for (let i = 0; i < 20; i++) {
        expect(await pool.translate('127.0.0.3', (tag) => `phrase ${i}[${tag}]`)).toContain(
          `phrase ${i}`,
        );
      }
      const whileTyping = sentToOldest.slice(
        sentToOldest.findIndex((input) => input.startsWith('phrase')),
        sentToOldest.findIndex((input) => input.startsWith('phrase 19')),
      );
      await Promise.all(heavy);
      expect(whileTyping.filter((input) => input.startsWith('phrase')).length).toBe(19);
      expect(whileTyping.filter((input) => !input.startsWith('phrase'))).toEqual([]);
    },
  );

  it('starts one further pipeline for one client’s backlog, more for several clients’', async () => {
    const pool = slowPool(8);
    await pool.warmUp();
    const most = async (clients: string[]) => {
      let seen = 0;
      const sample = setInterval(() => (seen = Math.max(seen, pool.pipelines.length)), 5);
      await Promise.all(
        Array.from({ length: 240 }, (_, i) =>
          pool.translate(clients[i % clients.length], (tag) => `piece ${i}[${tag}]`),
        ),
      );
      clearInterval(sample);
      return seen;
    };
    expect(await most(['127.0.0.2'])).toBe(2);
    expect(await most(['127.0.0.2', '127.0.0.3', '127.0.0.4'])).toBeGreaterThan(2);
  });

  it('starts further pipelines when many clients’ phrases crowd one pipe, though none of them waits here', async () => {
    const pool = slowPool(8);
    await pool.warmUp();
    // Each client sends one phrase after another, as while typing: nothing ever waits for a pipe.
    const mostWhileTyping = async (clients: number) => {
      let seen = 0;
      const sample = setInterval(() => (seen = Math.max(seen, pool.pipelines.length)), 5);
      const stopAt = Date.now() + 1500;
      await Promise.all(
        Array.from({ length: clients }, async (_, c) => {
          for (let i = 0; Date.now() < stopAt; i++) {
            await pool.translate(`127.0.1.${c + 1}`, (tag) => `phrase ${c} ${i}[${tag}]`);
          }
        }),
      );
      clearInterval(sample);
      return seen;
    };
    expect(await mostWhileTyping(4)).toBe(1);
    expect(await mostWhileTyping(16)).toBeGreaterThan(1);
  });

  it('starts no further pipeline for phrases piled up in a pipe that is still loading', async () => {
    // The engine's data loads before the first answer: until then, pieces wait for the load.
    const pool = slowPool(
      8,
      `read -r -d '' first; sleep 0.3; printf '%s\\0' "$first"; ${SLOW_ECHO}`,
    );
    const first = pool.translate('127.0.1.1', (tag) => `first[${tag}]`);
    // Many clients' phrases, each one piece, come while it loads: they crowd its pipe.
    const phrases = Array.from({ length: 16 }, (_, c) =>
      pool.translate(`127.0.1.${c + 2}`, (tag) => `phrase ${c}[${tag}]`),
    );
    await Promise.all([first, ...phrases]);
    expect(pool.pipelines.length).toBe(1);
  });

  it('withdraws the waiting pieces of a request that has failed; those in a pipe are answered', async () => {
    const pool = slowPool(1);
    await pool.warmUp();
    const failed = new AbortController();
    const outcomes = Array.from({ length: 100 }, (_, i) =>
      pool
        .translate('127.0.0.2', (tag) => `piece ${i}[${tag}]`, failed.signal)
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    failed.abort(new Error('request failed'));
    // What is left is what was already in the pipe (32 deep).
    expect(pool.queued).toBeLessThanOrEqual(32);
    const settled = await Promise.all(outcomes);
    expect(settled.filter((outcome) => outcome === 'request failed').length).toBeGreaterThan(60);
    expect(settled.filter((outcome) => outcome === 'answered').length).toBeGreaterThanOrEqual(32);
    expect(await pool.translate('127.0.0.2', (tag) => `again[${tag}]`)).toContain('again');
  });
});

// Engines that a piece holding "poison" breaks: the process dies, or it answers twice (the stream
// loses step), or it stops reading and answering.
const POISONED_ENGINES = [
  [
    'dies',
    `while IFS= read -r -d '' piece; do case "$piece" in *poison*) exit 3;; esac; printf '%s\\0' "$piece"; done`,
  ],
  [
    'answers twice',
    `while IFS= read -r -d '' piece; do case "$piece" in *poison*) printf 'half\\0';; esac; printf '%s\\0' "$piece"; done`,
  ],
  [
    'hangs',
    `while IFS= read -r -d '' piece; do case "$piece" in *poison*) sleep 30;; esac; printf '%s\\0' "$piece"; done`,
  ],
] as const;

const outcome = (answer: Promise<string>) =>
  answer.then(
    (text) => text.replace(/\[#\d+\]$/, ''),
    (error: Error) => error.name,
  );

describe('a piece that breaks its pipeline', () => {
  it.each(POISONED_ENGINES)(
    'fails alone when the engine %s on it; the other client’s pieces in the pipe are all answered',
    async (_how, engine) => {
      const pool = slowPool(1, engine);
      await pool.warmUp();
      const restarts = pool.pipelines[0].restarts;
      const others = Array.from({ length: 40 }, (_, i) =>
        outcome(pool.translate('127.0.0.2', (tag) => `piece ${i}[${tag}]`)),
      );
      const poison = outcome(pool.translate('127.0.0.3', (tag) => `poison[${tag}]`));
      const more = Array.from({ length: 40 }, (_, i) =>
        outcome(pool.translate('127.0.0.2', (tag) => `more ${i}[${tag}]`)),
      );
      expect(await poison).toBe('UntranslatableTextError');
      expect(await Promise.all(others)).toEqual(others.map((_, i) => `piece ${i}`));
      expect(await Promise.all(more)).toEqual(more.map((_, i) => `more ${i}`));
      // Once in the shared pipe, once alone: the second cost no one else anything.
      expect(pool.pipelines[0].restarts).toBe(restarts + 2);
      expect(await outcome(pool.translate('127.0.0.3', (tag) => `after[${tag}]`))).toBe('after');
    },
  );

  it('charges its client’s share, so that repeated poison is refused before it reaches a pipe', async () => {
    const pool = slowPool(1, POISONED_ENGINES[0][1]);
    await pool.warmUp();
    const sent = async () => outcome(pool.translate('127.0.0.3', (tag) => `poison[${tag}]`));
    expect(await sent()).toBe('UntranslatableTextError');
    expect(await sent()).toBe('UntranslatableTextError');
    const restarts = pool.pipelines[0].restarts;
    expect(await sent()).toBe('ClientShareError');
    expect(pool.pipelines[0].restarts).toBe(restarts);
    expect(await outcome(pool.translate('127.0.0.2', (tag) => `fine[${tag}]`))).toBe('fine');
  });

  it('moves the pieces of a pipeline stopped dead to another, and restarts it', async () => {
    const pool = slowPool(2);
    await pool.warmUp();
    // A backlog of two clients grows the mode to two pipelines.
    const backlog = Array.from({ length: 200 }, (_, i) =>
      outcome(pool.translate(`127.0.0.${2 + (i % 2)}`, (tag) => `piece ${i}[${tag}]`)),
    );
    while (pool.pipelines.length < 2 || !pool.pipelines.every((p) => p.warm && p.queued > 0)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const [stopped] = pool.pipelines;
    const restarts = stopped.restarts;
    stopped.kill('SIGSTOP');
    expect(await Promise.all(backlog)).toEqual(backlog.map((_, i) => `piece ${i}`));
    expect(stopped.restarts).toBe(restarts + 1);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appQuery } from './app_query';
import type { TranslationService } from './service';
import { startService, stopService, type RunningService } from './test_support/running_service';

type Answer = [[string, string, null, null][], null, string];

async function translate(running: RunningService, query: string) {
  const response = await fetch(`${running.base}/translate_a/single?${query}`);
  const body = await response.text();
  return { response, body, json: JSON.parse(body) as Answer & { error?: { message: string } } };
}

const translatedText = (answer: Answer) => answer[0].map((piece) => piece[0]).join('');
const sourceText = (answer: Answer) => answer[0].map((piece) => piece[1]).join('');

describe('translation endpoint over the installed engine', () => {
  let running: RunningService;
  beforeAll(async () => {
    // One test address sends many requests at once here: the per-client cap is not under test.
    running = await startService(
      { maxTextChars: 200, maxRequestsPerClient: 64 },
      { connectionLimits: false },
    );
  });
  afterAll(() => stopService(running));

  it('answers the app request as JSON segments with the detected language', async () => {
    const text = 'The dog is in the café. Where is the big house?';
    const { response, body, json } = await translate(running, appQuery(text, 'es'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(json[1]).toBeNull();
    expect(json[2]).toBe('en');
    expect(json[0]).toHaveLength(2);
    for (const piece of json[0]) expect(piece.slice(2)).toEqual([null, null]);
    expect(sourceText(json)).toBe(text);
    expect(translatedText(json)).toBe('El perro es en la cafetería. Dónde es la casa grande?');
    // The body itself is UTF-8, not escaped ASCII.
    expect(Buffer.from(await (await fetch(response.url)).arrayBuffer()).toString('utf8')).toBe(
      body,
    );
  });

  it('reaches French from English through Catalan', async () => {
    const { json } = await translate(running, appQuery('The dog is big.', 'fr'));
    expect(translatedText(json)).toBe('Le chien est grand.');
    const direction = running.service
      .health()
      .directions.find((entry) => entry.from === 'en' && entry.to === 'fr');
    expect(direction?.via).toEqual(['ca']);
    expect(direction?.modes).toEqual(['eng-cat', 'cat-fra']);
  });

  it.each([
    ['Where is the station?', 'fr', 'en'],
    ['¿Dónde está la estación?', 'en', 'es'],
    ['Où est la gare ?', 'en', 'fr'],
    ['Moltes gràcies per la vostra ajuda', 'en', 'ca'],
    ['Good morning', 'fr', 'en'],
    ['Hola, buenos días', 'en', 'es'],
  ])('detects the language of the short text %j', async (text, target, detected) => {
    const { json } = await translate(running, appQuery(text, target));
    expect(json[2]).toBe(detected);
  });

  it('answers keystroke prefixes too short to tell, without failing', async () => {
    for (const prefix of ['H', 'He', 'Hel', 'x', '?', '1']) {
      const { response, json } = await translate(running, appQuery(prefix, 'fr'));
      expect(response.status).toBe(200);
      expect(['en', 'es', 'ca', 'fr']).toContain(json[2]);
    }
  });

  it('gives text already in the target language back unchanged', async () => {
    const text = 'Où est la gare ? Je voudrais une tasse de café.';
    const { json } = await translate(running, appQuery(text, 'fr'));
    expect(json[2]).toBe('fr');
    expect(translatedText(json)).toBe(text);
  });

  it.each(['es', 'fr'])(
    'round-trips markup characters, spacing and line breaks (en→%s)',
    async (target) => {
      const marks = '[ ] \\ ^ $ / @ * # < > { } ~ \u00ad [=0] [#1] 🎉';
      const spacing = '1\t2  3\u00a04';
      const untranslatable = `${marks}\n\r\n\t${spacing}\n`;
      const plain = await translate(
        running,
        `sl=en&tl=${target}&q=${encodeURIComponent(untranslatable)}`,
      );
      expect(translatedText(plain.json)).toBe(untranslatable);

      const mixed =
        'The dog [1] is big\\small <b>~here~</b> {ok} ^$ a/b\nNew line\r\n\tTabbed  twice';
      const { json } = await translate(
        running,
        `sl=en&tl=${target}&q=${encodeURIComponent(mixed)}`,
      );
      const out = translatedText(json);
      for (const kept of [
        '[1]',
        '\\',
        '<b>~',
        '~</b>',
        '{',
        '}',
        '^$',
        '/',
        '\n',
        '\r\n\t',
        '  ',
      ]) {
        expect(out).toContain(kept);
      }
      expect(sourceText(json)).toBe(mixed);
    },
  );

  it('gives each of many overlapping requests on one pipeline its own answer', async () => {
    const numbers = Array.from({ length: 24 }, (_, i) => 100 + i * 7);
    const answers = await Promise.all(
      numbers.map((n) =>
        translate(running, `sl=en&tl=es&q=${encodeURIComponent(`I have ${n} big dogs.`)}`),
      ),
    );
    answers.forEach(({ response, json }, i) => {
      expect(response.status).toBe(200);
      expect(translatedText(json)).toBe(`Tengo ${numbers[i]} perros grandes.`);
    });
  });

  it('reports installed languages and directions at the health path', async () => {
    const response = await fetch(`${running.base}/translate_a/health`);
    expect(response.status).toBe(200);
    const report = (await response.json()) as ReturnType<TranslationService['health']>;
    expect(report.status).toBe('ok');
    expect(report.languages.map((language) => language.code)).toEqual(
      expect.arrayContaining(['en', 'es', 'fr', 'ca']),
    );
    expect(report.directions.length).toBeGreaterThanOrEqual(12);
  });
});

describe('pipeline failures', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startService(
      // The planner's own routes, whatever was measured: English → Spanish through eng-spa alone.
      {
        cacheEntries: 0,
        // Only a pipeline still loading waits this long: one stopped after its first answer is
        // found idle within a piece's deadline. Loading slowly on a busy machine is no stall.
        stallTimeoutMs: 8000,
        maxPipelinesPerMode: 1,
        routePreferences: { measured: {} },
      },
      { connectionLimits: false },
    );
  });
  afterAll(() => stopService(running));

  // Long enough (near the length limit) that the pipeline is still at it when it is killed,
  // even with every piece already in its pipe.
  const paragraph = Array.from(
    { length: 95 },
    (_, i) => `The ${i} dogs are big and the cats are small.`,
  ).join(' ');

  async function waitForQueue(minimum: number) {
    for (let i = 0; i < 500; i++) {
      if ((running.service.pipeline('eng-spa')?.queued ?? 0) >= minimum) return;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    throw new Error('requests never reached the pipeline');
  }

  // The kill has to land while the long text's pieces are in the pipe; on a machine busy with
  // other suites that moment can be missed, which says nothing about the behaviour under test.
  it(
    'answers every request under way when a pipeline is killed, and restarts it',
    { retry: 2 },
    async () => {
      await translate(running, 'sl=en&tl=es&q=warm');
      const pipeline = running.service.pipeline('eng-spa')!;
      const restarts = pipeline.restarts;
      const inFlight = translate(running, `sl=en&tl=es&q=${encodeURIComponent(paragraph)}`);
      await waitForQueue(4);
      const queuedBehind = translate(running, 'sl=en&tl=es&q=Good+morning');
      await new Promise((resolve) => setTimeout(resolve, 20));
      pipeline.kill();
      const [long, retried] = await Promise.all([inFlight, queuedBehind]);
      // The piece being answered is tried again alone, the others as they were.
      expect(long.response.status).toBe(200);
      expect(sourceText(long.json)).toBe(paragraph);
      expect(retried.response.status).toBe(200);
      expect(translatedText(retried.json)).toBe('Buenos días');
      expect(pipeline.restarts).toBe(restarts + 1);
      const after = await translate(running, 'sl=en&tl=es&q=The+dog');
      expect(translatedText(after.json)).toBe('El perro');
    },
  );

  it('kills and restarts a pipeline that stops answering, and answers what was in it', async () => {
    await translate(running, 'sl=en&tl=es&q=warm+again');
    const pipeline = running.service.pipeline('eng-spa')!;
    const restarts = pipeline.restarts;
    // The test before may have stalled on a loaded machine; only this test's stalls count.
    const logsBefore = running.logs.length;
    pipeline.kill('SIGSTOP');
    const stalled = await translate(running, 'sl=en&tl=es&q=Good+night');
    expect(stalled.response.status).toBe(200);
    expect(pipeline.restarts).toBe(restarts + 1);
    const stalls = running.logs
      .slice(logsBefore)
      .filter((line) => line.event === 'pipeline-stalled');
    expect(stalls).toHaveLength(1);
    const after = await translate(running, 'sl=en&tl=es&q=Good+night');
    expect(after.response.status).toBe(200);
    expect(translatedText(after.json)).toBe('Noche buena');
  });
});

describe('pipeline load and idling', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startService(
      // The planner's own routes, whatever was measured: English → Spanish through eng-spa alone.
      { cacheEntries: 0, idleShutdownMs: 1_000, routePreferences: { measured: {} } },
      { connectionLimits: false },
    );
  });
  afterAll(() => stopService(running));

  it('translates a text of a thousand lines without overfilling the pipeline queue', async () => {
    const text = 'dog\n'.repeat(1000);
    const { response, json } = await translate(
      running,
      `sl=en&tl=es&q=${encodeURIComponent(text)}`,
    );
    expect(response.status).toBe(200);
    expect(json[0]).toHaveLength(1000);
    expect(translatedText(json)).toBe('Perro\n'.repeat(1000));
  });

  it('stops a pipeline after a quiet spell to give memory back, and starts it again', async () => {
    await translate(running, 'sl=en&tl=es&q=The+dog');
    const pipeline = running.service.pipeline('eng-spa')!;
    expect(pipeline.state).toBe('running');
    // The quiet spell is long enough that a loaded machine's slow answer does not outlast it.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(pipeline.state).toBe('idle');
    expect(pipeline.pid).toBeUndefined();
    const again = await translate(running, 'sl=en&tl=es&q=The+dog');
    expect(translatedText(again.json)).toBe('El perro');
    expect(pipeline.restarts).toBe(0);
  });
});

describe('engine memory budget', () => {
  let running: RunningService;
  beforeAll(async () => {
    // Smaller than any two pipelines together: warming one stops the other.
    running = await startService(
      // The planner's own routes, whatever was measured: English → Spanish through eng-spa alone.
      { cacheEntries: 0, engineMemoryBudgetMb: 150, routePreferences: { measured: {} } },
      { connectionLimits: false },
    );
  });
  afterAll(() => stopService(running));

  it('stops the least recently used idle pipeline when another warms up', async () => {
    await translate(running, 'sl=en&tl=es&q=The+dog');
    const englishSpanish = running.service.pipeline('eng-spa')!;
    expect(englishSpanish.state).toBe('running');
    // A pipeline just loaded serves its direction a while before it may be stopped for another.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const { json } = await translate(running, 'sl=es&tl=ca&q=El+perro');
    expect(translatedText(json)).toBe('El gos');
    expect(englishSpanish.state).toBe('idle');
    expect(running.service.pipeline('spa-cat')!.state).toBe('running');
    const again = await translate(running, 'sl=en&tl=es&q=The+dog');
    expect(translatedText(again.json)).toBe('El perro');
  });
});

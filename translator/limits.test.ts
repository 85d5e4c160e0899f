import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REQUEST_LINE_BYTES, requestQueryWith } from '../protocol/translation_endpoint';
import { startService, stopService, type RunningService } from './test_support/running_service';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET from the client address `from` (each simulated user has its own loopback address). */
function get(
  running: RunningService,
  path: string,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: running.port, path, localAddress: from, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const translatePath = (text: string, target: string, source = 'en') =>
  `/translate_a/single?${requestQueryWith(text, target, { sl: source })}`;

type Answer = [[string, string, null, null][], null, string];
const sourceText = (body: string) => (JSON.parse(body) as Answer)[0].map((p) => p[1]).join('');

describe('bounded work and long texts', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startService({ stallTimeoutMs: 3000, cacheEntries: 0 });
  });
  afterAll(() => stopService(running));

  it("answers a 5,000-character run of 's before any pipeline stalls", async () => {
    const text = "'s".repeat(2500);
    const reply = await get(running, translatePath(text, 'ca'));
    expect(reply.status).toBe(200);
    expect(sourceText(reply.body)).toBe(text);
    // Nothing stalled on the way: no pipeline was killed for it.
    expect(running.logs.filter((line) => line.event === 'pipeline-stalled')).toEqual([]);
  });

  it.each([
    ['CJK', '我们今天去市场买新鲜的水果和面包。'],
    ['emoji', '😀🎉👍🏽'],
    ['Arabic', 'ذهبنا إلى السوق اليوم. '],
  ])('accepts 5,000 characters of %s and refuses one more with JSON', async (_script, unit) => {
    const chars = [...unit];
    const text = Array.from({ length: 5000 }, (_, i) => chars[i % chars.length]).join('');
    const origin = `http://127.0.0.1:${running.port}`;
    const ok = await get(running, translatePath(text, 'fr'), '127.0.0.1', { Origin: origin });
    expect(ok.status).toBe(200);
    expect(sourceText(ok.body)).toBe(text);
    const over = await get(running, translatePath(text + chars[0], 'fr'), '127.0.0.1', {
      Origin: origin,
    });
    expect(over.status).toBe(413);
    expect(over.headers['access-control-allow-origin']).toBe(origin);
    expect(JSON.parse(over.body).error).toMatchObject({ code: 413, limit: 5000 });
  });

  it.each([
    ['past the request line limit', MAX_REQUEST_LINE_BYTES + 1000, true],
    // The headers after such a line are never read: its Origin is not known.
    ['past what the server reads at all', 4 * MAX_REQUEST_LINE_BYTES, false],
  ])('refuses a request line %s with a JSON 414', async (_case, length, withCors) => {
    const origin = `http://127.0.0.1:${running.port}`;
    const path = `/translate_a/single?tl=fr&q=${'a'.repeat(length)}`;
    const reply = await get(running, path, '127.0.0.1', { Origin: origin });
    expect(reply.status).toBe(414);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe(withCors ? origin : undefined);
    expect(JSON.parse(reply.body).error.code).toBe(414);
  });
});

describe('fair shares', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startService({
      cacheEntries: 0,
      clientShare: 4,
      maxConnectionsPerClient: 3,
      headersTimeoutMs: 1000,
      trustedProxies: ['127.0.0.9'],
    });
  });
  afterAll(() => stopService(running));

  const sentences = (n: number) =>
    Array.from({ length: n }, (_, i) => `The ${i} dogs are big.`).join(' ');

  it('refuses a client over its share with 429 and Retry-After, while another is served', async () => {
    // As many requests at a time as the client's connections allow, over and over.
    const lanes = Array.from({ length: 3 }, async (_, lane) => {
      const replies: Reply[] = [];
      for (let i = 0; i < 4; i++) {
        const text = `${sentences(3)} ${lane}-${i}`;
        replies.push(await get(running, translatePath(text, 'es'), '127.0.0.2'));
      }
      return replies;
    });
    const other = get(running, translatePath('Good morning', 'es'), '127.0.0.3');
    const replies = (await Promise.all(lanes)).flat();
    const refused = replies.filter((reply) => reply.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].headers['retry-after']).toBe('1');
    expect(JSON.parse(refused[0].body).error.code).toBe(429);
    expect(replies.every((reply) => reply.status === 200 || reply.status === 429)).toBe(true);
    expect((await other).status).toBe(200);
  });

  it('refuses a client past its requests under way before reading them, and serves it again after', async () => {
    const own = await startService({ cacheEntries: 0, maxRequestsPerClient: 2 });
    try {
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          get(own, translatePath(`${sentences(12)} ${i}`, 'es'), '127.0.0.4'),
        ),
      );
      const refused = replies.filter((reply) => reply.status === 429);
      expect(replies.filter((reply) => reply.status === 200).length).toBeGreaterThanOrEqual(2);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0].headers['retry-after']).toBe('1');
      // Refused before the query was read: its log line has no text length.
      const refusedLogs = own.logs.filter((line) => line.status === 429);
      expect(refusedLogs.length).toBe(refused.length);
      expect(refusedLogs.every((line) => line.chars === undefined)).toBe(true);
      const [again, other] = await Promise.all([
        get(own, translatePath('Good morning', 'es'), '127.0.0.4'),
        get(own, translatePath('Good evening', 'es'), '127.0.0.5'),
      ]);
      expect([again.status, other.status]).toEqual([200, 200]);
    } finally {
      await stopService(own);
    }
  });

  it('counts a trusted proxy’s requests against the address it forwards', async () => {
    const forwarded = (client: string) =>
      Array.from({ length: 6 }, (_, i) =>
        get(running, translatePath(`${sentences(3)} ${i}`, 'es'), '127.0.0.9', {
          'X-Forwarded-For': `203.0.113.7, ${client}`,
        }),
      );
    const [first, second] = await Promise.all([
      Promise.all(forwarded('198.51.100.1')),
      Promise.all(forwarded('198.51.100.2')),
    ]);
    // Each forwarded client has its own share; the proxy's address is not one client.
    for (const replies of [first, second]) {
      expect(replies.some((reply) => reply.status === 200)).toBe(true);
    }
  });

  it('caps the connections of one address, resets those past it and closes those that send nothing', async () => {
    const open = (from: string) =>
      new Promise<{ ended: Promise<'reset' | 'closed'> }>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: running.port, localAddress: from });
        let reset = false;
        socket.on('error', (error: NodeJS.ErrnoException) => {
          reset = error.code === 'ECONNRESET';
        });
        const ended = new Promise<'reset' | 'closed'>((done) =>
          socket.once('close', () => done(reset ? 'reset' : 'closed')),
        );
        socket.once('connect', () => resolve({ ended }));
        socket.once('error', reject);
      });
    const sockets = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.4')));
    // Past the cap of 3 connections are held a moment, then reset; another address is served.
    expect((await get(running, translatePath('Good morning', 'es'), '127.0.0.5')).status).toBe(200);
    const endings = await Promise.all(sockets.map((socket) => socket.ended));
    expect(endings.filter((ending) => ending === 'reset')).toHaveLength(2);
    // Within it, silent connections are closed by the headers timeout.
    expect(endings.filter((ending) => ending === 'closed')).toHaveLength(3);
  });
});

describe('isolation between clients', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startService({ allowedOrigins: ['https://app.example.org'] });
  });
  afterAll(() => stopService(running));

  it.each([
    ['its own origin', (port: number) => `http://127.0.0.1:${port}`, 200, true],
    ['a configured origin', () => 'https://app.example.org', 200, true],
    ['any other origin', () => 'https://elsewhere.example', 403, false],
    ['no origin (not a browser page)', () => undefined, 200, false],
  ])('answers a request from %s', async (_case, originOf, status, allowed) => {
    const origin = originOf(running.port);
    const reply = await get(
      running,
      translatePath('The house', 'es'),
      '127.0.0.1',
      origin ? { Origin: origin } : {},
    );
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(reply.headers['access-control-allow-origin']).not.toBe('*');
  });

  it('keeps one client’s cached answers out of another’s reach', async () => {
    const secret = 'My neighbour keeps seven tortoises.';
    await get(running, translatePath(secret, 'es'), '127.0.0.6');
    await get(running, translatePath(secret, 'es'), '127.0.0.6');
    await get(running, translatePath(secret, 'es'), '127.0.0.7');
    const lines = running.logs.filter((line) => line.event === 'request' && line.chars === 35);
    expect(lines.map((line) => line.cached)).toEqual([undefined, 'answer', undefined]);
  });

  it('reports aggregate figures only at the health path', async () => {
    const secret = 'Zanzibar quokka';
    await get(running, translatePath(secret, 'es'), '127.0.0.8');
    const reply = await get(running, '/translate_a/health');
    expect(reply.status).toBe(200);
    const report = JSON.parse(reply.body) as Record<string, unknown>;
    expect(Object.keys(report).sort()).toEqual(
      ['cache', 'directions', 'engine', 'languages', 'limits', 'pipelines', 'status'].sort(),
    );
    expect(reply.body).not.toMatch(/Zanzibar|quokka|"pid"|"hits"|"misses"/);
    expect(report.cache).toEqual({ answers: expect.any(Number), segments: expect.any(Number) });
    for (const entry of report.pipelines as Record<string, unknown>[]) {
      expect(Object.keys(entry).sort()).toEqual(
        ['mode', 'queued', 'restarts', 'running', 'served'].sort(),
      );
    }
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
    // The heaviest single-mode pipeline here weighs well under 200 MB.
    expect(peakMb).toBeLessThanOrEqual(250 + 200);
    // The default pair is outside the budget and was never stopped.
    const englishFrench = report.directions.find((d) => d.from === 'en' && d.to === 'fr')!;
    for (const mode of englishFrench.modes) {
      expect(running.service.pipeline(mode)?.restarts).toBe(0);
      expect(running.service.pipeline(mode)?.warm).toBe(true);
    }
  });
});

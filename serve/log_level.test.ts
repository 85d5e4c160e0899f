/*
 * Checks which log lines reach the terminal at each level and how the level is read from the
 * environment. A shared table of sample lines goes through a logger whose writer fills an array,
 * and the parsed output is compared with the entries named for that level.
 */
import { describe, expect, it } from 'vitest';
import { logLevelFromEnv, terminalLogger, type LogLevel } from './log_level';

/**
 * Info ranks 2, past warn at 1, so the logger demotes it to debug: `started` stays hidden at info,
 * as does `unlevelled`, which counts as info.
 */
const lines: Record<string, Record<string, unknown>> = {
  request: { level: 'info', event: 'request', path: '/translate_a/single', status: 200 },
  refused: { level: 'info', event: 'request', status: 413 },
  failed: { level: 'error', event: 'request', status: 500 },
  started: { level: 'info', event: 'pipeline-start' },
  stalled: { level: 'warn', event: 'pipeline-stalled' },
  unlevelled: { event: 'something' },
};

describe('the terminal logger', () => {
  it.each<[LogLevel, string[]]>([
    ['error', ['failed']],
    ['warn', ['failed', 'stalled']],
    ['info', ['failed', 'stalled']],
    ['debug', ['request', 'refused', 'failed', 'started', 'stalled', 'unlevelled']],
  ])('at %s shows %j', (level, shown) => {
    const written: string[] = [];
    const log = terminalLogger(level, (text) => written.push(text));
    for (const line of Object.values(lines)) log(line);
    // Filtering keeps the table's order, which is also the logging order, so the order of names in
    // `shown` does not matter.
    const expected = Object.entries(lines)
      .filter(([name]) => shown.includes(name))
      .map(([, line]) => line);
    expect(written.map((text) => JSON.parse(text) as Record<string, unknown>)).toEqual(
      expected.map((line) => ({ time: expect.any(String), ...line })),
    );
    expect(written.every((text) => text.endsWith('}\n'))).toBe(true);
  });

  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['debug', 'debug'],
    [' WARN ', 'warn'],
  ])('reads SORVELA_LOG=%j as %s', (value, level) => {
    expect(logLevelFromEnv(value === undefined ? {} : { SORVELA_LOG: value })).toBe(level);
  });

  it('names the variable and the levels when the value is none of them', () => {
    expect(() => logLevelFromEnv({ SORVELA_LOG: 'verbose' })).toThrow(
      'SORVELA_LOG must be one of error, warn, info, debug, not "verbose"',
    );
  });
});

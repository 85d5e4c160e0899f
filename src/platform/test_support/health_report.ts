/**
 * Health reports of the translation server's shape, for tests that need a server that can do a
 * few chosen directions.
 */
import type { HealthReport } from '../../../protocol/health_report';

/** [from, to] for a direct pair, [from, to, [via, ...]] for a routed one; codes as the endpoint's. */
export type DirectionSpec = readonly [from: string, to: string, via?: readonly string[]];

/**
 * The part of a report the app reads, and its status; `words`: directions the dictionaries look
 * words up in ([from, to], each read the direction's own way).
 */
export function healthReport(
  directions: readonly DirectionSpec[],
  words: readonly (readonly [from: string, to: string])[] = [],
): Pick<HealthReport, 'status' | 'languages' | 'directions' | 'words'> {
  const sources = new Set(directions.map(([from]) => from));
  const targets = new Set(directions.map(([, to]) => to));
  const codes = [...new Set([...sources, ...targets])].sort();
  return {
    status: codes.length > 0 ? 'ok' : 'no-engine',
    languages: codes.map((code) => ({
      code,
      engineCode: code,
      from: sources.has(code),
      to: targets.has(code),
    })),
    directions: directions.map(([from, to, via = []]) => {
      const stops = [from, ...via, to];
      return {
        from,
        to,
        via: [...via],
        modes: stops.slice(1).map((stop, leg) => `${stops[leg]}-${stop}`),
        measured: false,
        chrf: null,
        rough: false,
      };
    }),
    words: words.map(([from, to]) => ({ from, to, reading: 'direct' })),
  };
}

/** A `fetch` that answers every request with the report (or another body) as the server would. */
export function answeringFetch(body: unknown, status = 200): typeof fetch {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return async () =>
    new Response(text, { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discoverModes } from './directions';
import { toClientCode } from './languages';
import { startService, stopService, type RunningService } from './test_support/running_service';

/**
 * The unusual code points a text may carry: noncharacters, private use, C0 and C1 controls,
 * every format character, the line and paragraph separators and the byte order mark, and the
 * ornament one family of analysers reads as a clause boundary. NUL is left out: it never reaches
 * the engine, and the query refuses no text for it.
 */
function unusualCodePoints(): number[] {
  const points = new Set<number>();
  for (let point = 0x01; point <= 0x1f; point++) points.add(point);
  for (let point = 0x7f; point <= 0x9f; point++) points.add(point);
  for (let point = 0xfdd0; point <= 0xfdef; point++) points.add(point);
  for (let plane = 0; plane <= 16; plane++)
    points.add(plane * 0x10000 + 0xfffe).add(plane * 0x10000 + 0xffff);
  for (const point of [0xe000, 0xe123, 0xf8ff, 0xf0000, 0xffffd, 0x100000, 0x10fffd])
    points.add(point);
  for (let point = 0; point <= 0x10ffff; point++) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    if (/[\p{Cf}\p{Zl}\p{Zp}]/u.test(String.fromCodePoint(point))) points.add(point);
  }
  points.add(0x2761);
  return [...points];
}

/** Each character alone on a line, inside a word, and at either edge of a piece of text. */
const contexts = (character: string) =>
  `${character}\nwor${character}ld ${character}house. house${character}.\n`;

const count = (text: string, character: string) => text.split(character).length - 1;

// Enough characters per request to keep the run short, few enough for the request line.
const PER_REQUEST = 80;

type Answer = [[string, string][], null, string];

describe('unusual characters through every installed mode', () => {
  // One mode per direction that uses it alone.
  const modes = [...new Map(discoverModes().map((mode) => [mode.name, mode])).values()];
  let running: RunningService;
  beforeAll(async () => {
    // Every mode is tried, the ones whose direction is withdrawn for its quality too: a mode can
    // still serve as a leg of another direction's route.
    running = await startService(
      {
        maxRequestsPerClient: 64,
        clientShare: 100_000,
        maxTextChars: PER_REQUEST * 30,
        routePreferences: { measured: {} },
      },
      { connectionLimits: false },
    );
  });
  afterAll(() => stopService(running));

  it.runIf(modes.length > 0)(
    'carries each one past the engine and back in its place',
    async () => {
      const points = unusualCodePoints();
      const batches: string[][] = [];
      for (let at = 0; at < points.length; at += PER_REQUEST) {
        batches.push(
          points.slice(at, at + PER_REQUEST).map((point) => String.fromCodePoint(point)),
        );
      }
      const work = modes.flatMap((mode) => batches.map((batch) => ({ mode, batch })));
      const failures: string[] = [];
      const worker = async () => {
        for (let next = work.shift(); next; next = work.shift()) {
          const { mode, batch } = next;
          const text = batch.map(contexts).join('');
          const query = new URLSearchParams({
            sl: toClientCode(mode.from),
            tl: toClientCode(mode.to),
            q: text,
          });
          const response = await fetch(`${running.base}/translate_a/single?${query}`);
          const body = await response.text();
          if (response.status !== 200) {
            failures.push(`${mode.name}: ${response.status} ${body}`);
            continue;
          }
          const answer = JSON.parse(body) as Answer;
          const translated = answer[0].map((piece) => piece[0]).join('');
          expect(answer[0].map((piece) => piece[1]).join('')).toBe(text);
          for (const character of batch) {
            const [sent, back] = [count(text, character), count(translated, character)];
            if (back !== sent) {
              const point = character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
              failures.push(`${mode.name}: U+${point} sent ${sent} times, back ${back}`);
            }
          }
        }
      };
      await Promise.all(Array.from({ length: 6 }, worker));
      expect(failures).toEqual([]);
      // No pipeline lost step on the way.
      expect(running.logs.filter((line) => line.event === 'pipeline-desync')).toEqual([]);
    },
    300_000,
  );
});

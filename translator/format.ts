/**
 * Conversion between plain text and the Apertium stream format.
 *
 * Text is cut into segments (sentences and lines) so that whitespace between them never passes
 * through the engine and comes back exactly as sent. Inside a segment, characters the stream
 * format reserves are backslash-escaped, and any whitespace other than a single space travels in a
 * superblank, which the engine copies through untouched.
 */

import { HELD_CHARACTERS } from './held_characters';

export interface Segment {
  /** Whitespace and control characters before the core (only the first segment has any). */
  lead: string;
  /** The text handed to the engine; never empty, never starts or ends with whitespace. */
  core: string;
  /** Whitespace and control characters after the core, copied verbatim. */
  trail: string;
}

// Separators never reach the engine when they fall between segments; NUL must never reach it at all,
// since it ends a request on the pipe.
const SEPARATOR_RUN = /[\s\p{Cc}]+/uy;
// A separator run that contains anything beyond horizontal spacing (line breaks, controls) ends a segment.
const BREAKING_SEPARATOR = /[^\t\p{Zs}]/u;
const SENTENCE_END = /[.!?…。！？]["'»”’)\]]*$/u;

/**
 * The longest core handed to the engine. Some stages take time that grows with the square of a
 * sentence's length, so a longer sentence is cut into pieces: one request's engine time then grows
 * linearly with its length, and no piece holds a pipeline for long.
 */
export const MAX_PIECE_CHARS = 240;

/**
 * Splits text into sentence/line segments, long sentences into pieces of at most `maxCoreChars`;
 * concatenating lead+core+trail of all segments gives the text back.
 */
export function segment(text: string, maxCoreChars = MAX_PIECE_CHARS): Segment[] {
  return sentences(text).flatMap((part) => cutLong(part, maxCoreChars));
}

// Horizontal spacing inside a core; a cut there hands the spacing to the piece before as its trail.
const SPACE_RUN = /[\t\p{Zs}]+/gu;
// A clause end (comma, semicolon, colon, dash) is a better place to cut than any space.
const CLAUSE_END = /[,;:\u2013\u2014]["'»”’)\]]*$/u;
// Characters that must stay with the one before them: marks, joiners, selectors, low surrogates.
const CLINGS = /^(?:\p{M}|[\ufe00-\ufe0f]|[\udc00-\udfff]|\u200c|\u200d)/u;

/**
 * Cuts a segment whose core is longer than `max` at word boundaries (preferring clause ends in
 * the second half of the allowance); a word longer than `max` is cut between characters.
 */
function cutLong(part: Segment, max: number): Segment[] {
  if (part.core.length <= max) return [part];
  const pieces: Segment[] = [];
  let lead = part.lead;
  let rest = part.core;
  while (rest.length > max) {
    let cut = -1;
    let resume = -1;
    let clauseCut = -1;
    let clauseResume = -1;
    SPACE_RUN.lastIndex = 0;
    for (let run = SPACE_RUN.exec(rest); run && run.index <= max; run = SPACE_RUN.exec(rest)) {
      if (run.index === 0) continue;
      cut = run.index;
      resume = run.index + run[0].length;
      if (cut >= max / 2 && CLAUSE_END.test(rest.slice(0, cut))) {
        clauseCut = cut;
        clauseResume = resume;
      }
    }
    if (clauseCut > 0) {
      cut = clauseCut;
      resume = clauseResume;
    }
    if (cut <= 0) {
      cut = max;
      while (cut > 1 && (CLINGS.test(rest.slice(cut)) || rest[cut - 1] === '\u200d')) cut--;
      resume = cut;
    }
    pieces.push({ lead, core: rest.slice(0, cut), trail: rest.slice(cut, resume) });
    lead = '';
    rest = rest.slice(resume);
  }
  pieces.push({ lead, core: rest, trail: part.trail });
  return pieces;
}

function sentences(text: string): Segment[] {
  const segments: Segment[] = [];
  let lead = '';
  let core = '';
  let position = 0;
  while (position < text.length) {
    SEPARATOR_RUN.lastIndex = position;
    const separator = SEPARATOR_RUN.exec(text);
    if (separator) {
      const run = separator[0];
      position += run.length;
      if (core === '') {
        lead += run;
      } else if (
        position >= text.length ||
        BREAKING_SEPARATOR.test(run) ||
        SENTENCE_END.test(core)
      ) {
        segments.push({ lead, core, trail: run });
        lead = '';
        core = '';
      } else {
        core += run;
      }
      continue;
    }
    const next = text.slice(position).search(/[\s\p{Cc}]/u);
    const word = next < 0 ? text.slice(position) : text.slice(position, position + next);
    core += word;
    position += word.length;
  }
  if (core !== '') segments.push({ lead, core, trail: '' });
  else if (lead !== '') {
    // Only separators after the last segment (or in the whole text): keep them.
    if (segments.length > 0) segments[segments.length - 1].trail += lead;
    else segments.push({ lead, core: '', trail: '' });
  }
  return segments;
}

// Characters with a meaning in the stream format, or that some stage of the engine drops or
// misreads even when backslash-escaped (`~` is eaten by post-generation, an escaped `^` or `$`
// outside a word derails lexical selection, the soft hyphen is ignored by analysis). They travel
// in placeholder superblanks instead, together with any spacing other than a single space, and
// with the characters that act on the engine's programs (see held_characters.ts).
const CARRIED_RUN = new RegExp(
  String.raw`(?:[\\[\]^$/@<>{}~*#\u00ad\t\p{Zs}\p{Cc}${HELD_CHARACTERS}])+`,
  'gu',
);

export interface Deformatted {
  /** What is written to the engine (without the terminating NUL). */
  stream: string;
  /** Original text of each placeholder, by index. */
  carried: string[];
  /** The placeholders that hold kept words. */
  kept: number[];
}

/** A stretch of a text, as [start, end) offsets in UTF-16 units. */
export type Span = readonly [number, number];

/**
 * Turns a segment's core into the stream format. The stream ends with a superblank holding the
 * request's tag: it keeps the engine from swallowing final punctuation or holding the last word
 * back until more input arrives, and proves that an answer belongs to its request; a space comes
 * before it (some analysers lose an unknown last word that a superblank follows at once, as in
 * "Hello Qxzorbl[#1]"), and goes again in `reformat`. The `kept`
 * spans (words an earlier leg did not know) travel in placeholders too: the engine passes them
 * through as they are, neither misreading them as its own language nor marking them unknown.
 */
export function deformat(core: string, tag: string, kept: readonly Span[] = []): Deformatted {
  if (core.includes('\0')) throw new Error('NUL cannot travel inside a segment');
  const carried: string[] = [];
  const keptAt: number[] = [];
  const carry = (run: string) => {
    carried.push(run);
    return `[=${carried.length - 1}]`;
  };
  const plain = (text: string) =>
    text.replace(CARRIED_RUN, (run) => (run === ' ' ? run : carry(run)));
  let stream = '';
  let at = 0;
  for (const [start, end] of [...kept].sort((a, b) => a[0] - b[0])) {
    if (start < at || end <= start) continue;
    stream += plain(core.slice(at, start));
    keptAt.push(carried.length);
    stream += carry(core.slice(start, end));
    at = end;
  }
  stream += plain(core.slice(at));
  return { stream: stream + ` [${tag}]`, carried, kept: keptAt };
}

export interface Reformatted {
  text: string;
  /** Content of the last superblank in the answer, where the request's tag should be. */
  lastSuperblank: string | undefined;
  /**
   * Words the engine marked as not known to it (`*` not in its dictionary, `@` without a
   * translation), as spans of `text`, which holds them without their marks.
   */
  unknown: Span[];
}

// The engine's marks on a word: `*` not analysed, `@` not in the bilingual dictionary, `#` not
// generated. The text's own `*`, `@` and `#` travel in placeholders, so every one met in an answer
// is a mark, escaped or not.
const MARKS = '*@#';
const MARKED_WORD_PART = /[\p{L}\p{M}\p{N}'’_-]/u;

/**
 * Turns the engine's answer back into plain text, putting every carried run back in its place
 * and leaving out the engine's unknown-word marks. The `kept` placeholders' words count as
 * unknown still.
 */
export function reformat(
  answer: string,
  carried: readonly string[],
  kept: readonly number[] = [],
): Reformatted {
  let text = '';
  let lastSuperblank: string | undefined;
  const unknown: Span[] = [];
  const restored = new Array<boolean>(carried.length).fill(false);
  let index = 0;
  const markAt = (at: number) =>
    MARKS.includes(answer[at]) ? 1 : answer[at] === '\\' && MARKS.includes(answer[at + 1]) ? 2 : 0;
  while (index < answer.length) {
    const ch = answer[index];
    const mark = markAt(index);
    if (mark > 0) {
      // A marked word runs to the next character that cannot be part of a word; marks inside it
      // (a stage may mark a word again) go too.
      const start = text.length;
      const untranslated = answer[index + mark - 1] !== '#';
      index += mark;
      for (;;) {
        const inner = markAt(index);
        if (inner > 0) index += inner;
        else {
          const next =
            index < answer.length ? String.fromCodePoint(answer.codePointAt(index)!) : '';
          if (!MARKED_WORD_PART.test(next)) break;
          text += next;
          index += next.length;
        }
      }
      // A word the engine could not inflect is still its own language's: the next leg reads it.
      if (untranslated && text.length > start) unknown.push([start, text.length]);
    } else if (ch === '\\' && index + 1 < answer.length) {
      const escaped = String.fromCodePoint(answer.codePointAt(index + 1)!);
      text += escaped;
      index += 1 + escaped.length;
    } else if (ch === '[') {
      let content = '';
      index++;
      while (index < answer.length && answer[index] !== ']') {
        if (answer[index] === '\\' && index + 1 < answer.length) index++;
        content += answer[index];
        index++;
      }
      index++;
      lastSuperblank = content;
      // The space written before the tag, which ends the answer.
      if (answer.slice(index).trim() === '' && text.endsWith(' ')) text = text.slice(0, -1);
      const placeholder = /^=(\d+)$/.exec(content);
      if (placeholder) {
        const at = Number(placeholder[1]);
        if (at < carried.length && !restored[at]) {
          restored[at] = true;
          if (kept.includes(at)) unknown.push([text.length, text.length + carried[at].length]);
          text += carried[at];
        }
      }
      // Anything else in brackets is ours too (the tag) or engine formatting: not text.
    } else {
      text += ch;
      index++;
    }
  }
  // Should the engine ever drop a placeholder, its text is kept rather than lost.
  carried.forEach((run, at) => {
    if (!restored[at]) text += run;
  });
  return { text, lastSuperblank, unknown };
}

/** The text without spaces at either end, its unknown words' spans moved with it. */
export function trimSpaces({ text, unknown }: Reformatted): { text: string; unknown: Span[] } {
  const lead = /^ */.exec(text)![0].length;
  const trimmed = text.slice(lead).replace(/ +$/, '');
  return {
    text: trimmed,
    unknown: unknown
      .map(([start, end]): Span => [start - lead, Math.min(end - lead, trimmed.length)])
      .filter(([start, end]) => start >= 0 && end > start),
  };
}

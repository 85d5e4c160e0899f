import { MAX_TEXT_CHARS } from '../../protocol/translation_endpoint';

/**
 * The most a pane takes in, in UTF-16 code units as the text field counts them. The endpoint
 * refuses texts of more characters than this; a character is one or two code units, so a text held
 * to as many units is never refused for its length.
 */
export const paneTextLimit = MAX_TEXT_CHARS;

/** Said whenever text is cut to the limit: typed, pasted, dictated, read from a photo or sent. */
export const textCutMessage = 'Only the first 5,000 characters were kept';

const words = new Intl.Segmenter(undefined, { granularity: 'word' });
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Enough of what follows the limit for a boundary there to be told as in the whole text.
const lookAhead = 64;

/** The last place at or before `limit` where `segmenter` lets a text be cut. */
function lastBoundary(text: string, limit: number, segmenter: Intl.Segmenter): number {
  let boundary = 0;
  for (const { index } of segmenter.segment(text.slice(0, limit + lookAhead))) {
    if (index > limit) break;
    boundary = index;
  }
  return boundary;
}

/**
 * The text held to `limit` code units, cut at the last word boundary before it: never inside a
 * word, an emoji or any other character. A text that is one word longer than the limit is cut at
 * the last character boundary instead, there being no word boundary to cut at.
 */
export function cutToPaneLimit(text: string, limit = paneTextLimit): string {
  if (text.length <= limit) return text;
  const atWord = lastBoundary(text, limit, words);
  return text.slice(0, atWord > 0 ? atWord : lastBoundary(text, limit, graphemes));
}

// Made once: a formatter takes far longer to make than to use, and the count is redrawn on every key.
const countFormat = new Intl.NumberFormat('en-US');
const limitShown = countFormat.format(paneTextLimit);

/** "1,234 / 5,000". */
export function paneTextCount(text: string): string {
  // Below a thousand there is nothing to group: the formatter's work is left for longer texts.
  const count = text.length < 1000 ? String(text.length) : countFormat.format(text.length);
  return `${count} / ${limitShown}`;
}

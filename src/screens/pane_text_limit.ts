import { MAX_TEXT_CHARS } from '../../protocol/translation_endpoint';

/**
 * The most a pane holds, in UTF-16 code units as the text field counts them. The endpoint refuses
 * texts of more characters than this; a character is one or two code units, so a pane held to as
 * many units never sends a text it refuses.
 */
export const paneTextLimit = MAX_TEXT_CHARS;

/** The text cut to the limit, never between the two halves of a surrogate pair. */
export function withinPaneLimit(text: string): string {
  if (text.length <= paneTextLimit) return text;
  const cut = text.slice(0, paneTextLimit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

// Made once: a formatter takes far longer to make than to use, and the count is redrawn on every key.
const countFormat = new Intl.NumberFormat('en-US');
const limitShown = countFormat.format(paneTextLimit);

/** "1,234 / 5,000". */
export function paneTextCount(text: string): string {
  return `${countFormat.format(text.length)} / ${limitShown}`;
}

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** A paste of 6,000 characters, words and sentences, a thousand past a pane's limit. */
export const pastePastPaneLimit = 'The quick brown fox jumps over the lazy dog. '
  .repeat(134)
  .slice(0, 6000);

/**
 * What `field` kept of `pasted`, checked to be as the pane's limit cuts it: at most 5,000
 * characters, the start of the paste, ending on a word, and the toast saying so shown once.
 */
export async function keptOfPaste(page: Page, field: Locator, pasted: string): Promise<string> {
  const kept = await field.inputValue();
  expect(kept.length).toBeLessThanOrEqual(5000);
  expect(pasted.startsWith(kept)).toBe(true);
  expect(kept).toMatch(/\s$/);
  await expect
    .poll(() => page.getByText('Only the first 5,000 characters were kept').count())
    .toBe(1);
  return kept;
}

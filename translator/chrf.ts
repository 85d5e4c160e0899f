/**
 * chrF: how alike a translation and a reference are, from the character n-grams they share
 * (orders 1 to 6, spaces left out), as an F-score that weighs recall β = 2 times as much as
 * precision. Counts are summed over all sentence pairs before the score is taken, and the orders
 * are averaged over those that both sides are long enough to have. 0 (nothing shared) to 100.
 */

export interface ChrfOptions {
  maxOrder?: number;
  beta?: number;
}

function ngramCounts(text: string, order: number): Map<string, number> {
  const chars = [...text.replace(/\s+/gu, '')];
  const counts = new Map<string, number>();
  for (let at = 0; at + order <= chars.length; at++) {
    const gram = chars.slice(at, at + order).join('');
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

function total(counts: Map<string, number>): number {
  let sum = 0;
  for (const count of counts.values()) sum += count;
  return sum;
}

/** The corpus score of `hypotheses` against `references` (same length, same order). */
export function chrf(
  hypotheses: readonly string[],
  references: readonly string[],
  options: ChrfOptions = {},
): number {
  if (hypotheses.length !== references.length) {
    throw new RangeError(
      `${hypotheses.length} translations cannot be scored against ${references.length} references`,
    );
  }
  const maxOrder = options.maxOrder ?? 6;
  const factor = (options.beta ?? 2) ** 2;
  let scoreSum = 0;
  let orders = 0;
  for (let order = 1; order <= maxOrder; order++) {
    let hypothesisGrams = 0;
    let referenceGrams = 0;
    let matches = 0;
    hypotheses.forEach((hypothesis, index) => {
      const hyp = ngramCounts(hypothesis, order);
      const ref = ngramCounts(references[index], order);
      hypothesisGrams += total(hyp);
      referenceGrams += total(ref);
      for (const [gram, count] of hyp) matches += Math.min(count, ref.get(gram) ?? 0);
    });
    if (hypothesisGrams === 0 || referenceGrams === 0) continue;
    orders++;
    const precision = matches / hypothesisGrams;
    const recall = matches / referenceGrams;
    const denominator = factor * precision + recall;
    if (denominator > 0) scoreSum += ((1 + factor) * precision * recall) / denominator;
  }
  return orders === 0 ? 0 : (100 * scoreSum) / orders;
}

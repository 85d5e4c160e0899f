/**
 * The best-scoring route of each direction between English, Spanish, French and Catalan,
 * written by `npx tsx bench/route_quality.ts --write` (chrF on bench/route_quality_set.ts).
 */
export const MEASURED_ROUTES: Readonly<Record<string, readonly string[]>> = {
  'eng>spa': ['eng-spa'],
  'eng>fra': ['eng-cat', 'cat-fra'],
  'eng>cat': ['eng-cat'],
  'spa>eng': ['spa-eng'],
  'spa>fra': ['spa-cat', 'cat-fra'],
  'spa>cat': ['spa-cat'],
  'fra>eng': ['fr-es', 'spa-eng'],
  'fra>spa': ['fra-cat', 'cat-spa'],
  'fra>cat': ['fra-cat'],
  'cat>eng': ['cat-spa', 'spa-eng'],
  'cat>spa': ['cat-spa'],
  'cat>fra': ['cat-fra'],
};

/**
 * How often detection names the right language for everyday sentences typed one keystroke at a
 * time, choosing among every installed language that can reach the target, as the endpoint does.
 * Each prefix is judged on its own (detection keeps nothing between requests).
 *
 *   npx tsx bench/detection_accuracy.ts
 */
import { createLanguageDetector } from '../translator/detect';
import { discoverModes, planRoutes } from '../translator/directions';
import { DETECTION_CORPUS } from './detection_corpus';

const routes = planRoutes(discoverModes());
const candidatesFor = (target: string) => [
  target,
  ...routes.filter((route) => route.to === target).map((route) => route.from),
];
const detector = await createLanguageDetector({ modes: discoverModes() });
const buckets = ['1-5', '6-10', '11-20', '21+'] as const;
const bucketOf = (length: number) =>
  length <= 5 ? '1-5' : length <= 10 ? '6-10' : length <= 20 ? '11-20' : '21+';

console.log('right language, by prefix length (characters)');
console.log(
  `${'text → target'.padEnd(16)}${buckets.map((b) => b.padStart(8)).join('')}  candidates`,
);
for (const [language, sentences] of Object.entries(DETECTION_CORPUS)) {
  const target = language === 'eng' ? 'spa' : 'eng';
  const candidates = candidatesFor(target);
  const tally = new Map(buckets.map((bucket) => [bucket, [0, 0]]));
  for (const sentence of sentences) {
    const characters = [...sentence];
    for (let length = 1; length <= characters.length; length++) {
      const prefix = characters.slice(0, length).join('');
      const counts = tally.get(bucketOf(length))!;
      counts[1]++;
      if ((await detector.detect(prefix, { candidates, target })).language === language)
        counts[0]++;
    }
  }
  const cells = buckets.map((bucket) => {
    const [right, all] = tally.get(bucket)!;
    return `${((100 * right) / all).toFixed(0)}%`.padStart(8);
  });
  console.log(`${`${language} → ${target}`.padEnd(16)}${cells.join('')}  ${candidates.length}`);
}
detector.close();

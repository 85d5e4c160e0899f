/**
 * Prints the `dict-freedict-*` packages apt knows whose two languages the pickers both offer, for
 * the list in `install-system-packages.sh`: `npx tsx scripts/dictionary_packages.ts`. With
 * `--left-out` it prints the others too.
 */
import { execFileSync } from 'node:child_process';
import { dictionaryPair } from '../translator/dictionary/languages';

const PREFIX = 'dict-freedict-';
const names = execFileSync('apt-cache', ['pkgnames', PREFIX], { encoding: 'utf8' })
  .split('\n')
  .filter((name) => name.startsWith(PREFIX))
  .sort();
const kept = names.filter((name) => dictionaryPair(name.slice(PREFIX.length)));
// Grouped by source language, one line each, as the script's list is written.
const lines = new Map<string, string[]>();
for (const name of kept) {
  const [from, to] = name.slice(PREFIX.length).split('-');
  lines.set(from, [...(lines.get(from) ?? []), to]);
}
for (const [from, targets] of lines) {
  console.log(
    targets.length === 1
      ? `  ${PREFIX}${from}-${targets[0]}`
      : `  ${PREFIX}${from}-{${targets.join(',')}}`,
  );
}
console.error(`${kept.length} packages`);
if (process.argv.includes('--left-out')) {
  console.error(`left out: ${names.filter((name) => !kept.includes(name)).join(' ')}`);
}

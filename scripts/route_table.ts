/**
 * Prints, as Markdown, the directions the installed engine can translate and the route each
 * takes, for the READMEs: `npx tsx scripts/route_table.ts [--summary]`.
 */
import { catalogueLanguages } from '../protocol/languages';
import { discoverModes, planDirections, type Route } from '../translator/directions';
import { toClientCode } from '../translator/languages';

// Engine languages the pickers do not offer.
const OTHER_NAMES: Readonly<Record<string, string>> = {
  ast: 'Asturian',
  frp: 'Arpitan',
  szl: 'Silesian',
};
/**
 * The key is the part of a catalogue code before the first underscore, so a code like `en_US` is
 * filed under `en`. When two codes share that part the later name wins, and the entries of
 * OTHER_NAMES come last.
 */
const names = new Map<string, string>([
  ...catalogueLanguages.map(([code, name]) => [code.split('_')[0], name] as const),
  ...Object.entries(OTHER_NAMES),
]);
const nameOf = (client: string) => names.get(client) ?? client;

const { routes, withdrawn } = planDirections(discoverModes());
/**
 * Keyed by client code rather than engine code, so engine languages that toClientCode maps to the
 * same code share one row.
 */
const bySource = new Map<string, Route[]>();
for (const route of routes) {
  const from = toClientCode(route.from);
  bySource.set(from, [...(bySource.get(from) ?? []), route]);
}
const sources = [...bySource.keys()].sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
const target = (route: Route) => toClientCode(route.to);
/**
 * The last leg ends at the target itself, so it is cut off: legs en→es and es→ca give `es`, and a
 * single leg gives an empty list.
 */
const pivots = (route: Route) => route.legs.slice(0, -1).map((leg) => toClientCode(leg.to));

if (process.argv.includes('--summary')) {
  console.log('| From | Directly into | Through other languages into |');
  console.log('| ---- | ------------- | ---------------------------- |');
  for (const from of sources) {
    const list = bySource.get(from)!;
    const direct = list.filter((route) => route.legs.length === 1).map(target);
    const pivoted = list.filter((route) => route.legs.length > 1).map(target);
    console.log(
      `| ${nameOf(from)} (\`${from}\`) | ${direct.join(', ') || '–'} | ${pivoted.join(', ') || '–'} |`,
    );
  }
} else {
  console.log(
    '| From | Into: route (pivot languages in brackets; `~` rough, `?` not measured) | Withdrawn |',
  );
  console.log(
    '| ---- | ---------------------------------------------------------------------- | --------- |',
  );
  for (const from of sources) {
    const cells = bySource.get(from)!.map((route) => {
      const via = pivots(route);
      // A route without a quality record gets `?`, a rough verdict `~`, and any other verdict no
      // mark. A rough route to `ca` through `es` prints as `ca (es)~`.
      const mark = !route.quality ? '?' : route.quality.verdict === 'rough' ? '~' : '';
      return `${target(route)}${via.length > 0 ? ` (${via.join(' → ')})` : ''}${mark}`;
    });
    const gone = withdrawn.filter((route) => toClientCode(route.from) === from).map(target);
    console.log(
      `| ${nameOf(from)} (\`${from}\`) | ${cells.join(', ')} | ${gone.join(', ') || '–'} |`,
    );
  }
}
// Goes to stderr, so redirecting stdout into a file captures just the Markdown table.
console.error(
  `${routes.length} directions from ${sources.length} languages; ${withdrawn.length} withdrawn`,
);

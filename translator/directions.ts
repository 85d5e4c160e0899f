import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { HealthDirection } from '../protocol/health_report';
import { modeLanguages, sameLanguageToEngine, toClientCode } from './languages';
import { MEASURED_ROUTES } from './measured_routes';

export const DEFAULT_MODES_DIR = '/usr/share/apertium/modes';

/** One installed translation mode: a single engine pipeline from one language to another. */
export interface Mode {
  /** The mode's name as installed ("eng-spa", "fr-es", "eng-hbs_SR"). */
  name: string;
  from: string;
  to: string;
  file: string;
}

/** A way from one language to another: one mode, or several through pivot languages. */
export interface Route {
  from: string;
  to: string;
  legs: Mode[];
}

/**
 * Installed modes that load but do not translate: with apertium-rus-ukr 0.2.1 and apertium-bel-rus
 * 0.2.1 the tagger crashes on the first word with more than one reading, so every request fails.
 */
const BROKEN_MODES: ReadonlySet<string> = new Set(['rus-ukr', 'rus-bel']);

/** Whether every data file a mode names is installed (some packages name another pair's folder). */
function hasItsFiles(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  return [...text.matchAll(/'(\/[^']+)'/g)].every(([, named]) => existsSync(named));
}

const MODE_FILE = /^([a-z]{2,3}(?:_[A-Za-z]+)*)-([a-z]{2,3}(?:_[A-Za-z]+)*)\.mode$/;

/**
 * Finds the installed modes that translate plainly from one language to another. Variants of a
 * language ("eng-cat_valencia", "spa-eng_US"), debug modes and modes whose names are not two
 * language codes are left out, and so are modes that cannot work: data files missing, or known to
 * fail. The standards of Serbo-Croatian count as the languages clients name. Where a direction is installed twice (an older two-letter pair and a newer three-letter
 * one), the three-letter one wins.
 */
export function discoverModes(modesDir = DEFAULT_MODES_DIR): Mode[] {
  let files: string[];
  try {
    files = readdirSync(modesDir);
  } catch {
    return [];
  }
  const byDirection = new Map<string, Mode>();
  for (const file of files.sort()) {
    const match = MODE_FILE.exec(file);
    if (!match || BROKEN_MODES.has(`${match[1]}-${match[2]}`)) continue;
    if (!hasItsFiles(path.join(modesDir, file))) continue;
    for (const from of modeLanguages(match[1], 'from')) {
      for (const to of modeLanguages(match[2], 'to')) {
        if (from === to) continue;
        const mode: Mode = {
          name: `${match[1]}-${match[2]}`,
          from,
          to,
          file: path.join(modesDir, file),
        };
        const key = `${from}-${to}`;
        const existing = byDirection.get(key);
        if (!existing || mode.name.length > existing.name.length) byDirection.set(key, mode);
      }
    }
  }
  return [...byDirection.values()];
}

export interface RoutePreferences {
  /** Languages whose pairs are large and mature, best first: routes through them come first. */
  pivots?: readonly string[];
  /** Longest chain of modes considered. */
  maxLegs?: number;
  /**
   * Routes chosen by measuring translation quality, by direction ("eng>spa") as mode names; used
   * where all their modes are installed.
   */
  measured?: Readonly<Record<string, readonly string[]>>;
}

/**
 * Catalan sits between the best-kept pairs here (English–Catalan and French–Catalan are
 * maintained together), so it is the first pivot tried; Spanish next.
 */
export const DEFAULT_PIVOTS: readonly string[] = ['cat', 'spa', 'eng', 'fra'];

/** Every chain of modes from `from` of at most `maxLegs` legs that visits no language twice. */
export function enumerateRoutes(
  modes: readonly Mode[],
  from: string,
  maxLegs: number,
): Map<string, Mode[][]> {
  const outgoing = new Map<string, Mode[]>();
  for (const mode of modes) outgoing.set(mode.from, [...(outgoing.get(mode.from) ?? []), mode]);
  const found = new Map<string, Mode[][]>();
  const walk = (at: string, legs: Mode[], visited: Set<string>) => {
    if (legs.length === maxLegs) return;
    for (const mode of outgoing.get(at) ?? []) {
      if (visited.has(mode.to)) continue;
      const chain = [...legs, mode];
      found.set(mode.to, [...(found.get(mode.to) ?? []), chain]);
      visited.add(mode.to);
      walk(mode.to, chain, visited);
      visited.delete(mode.to);
    }
  };
  walk(from, [], new Set([from]));
  return found;
}

/**
 * Orders two chains by preference: a direct mode first; then chains whose pivots are all mature
 * pivot languages; then fewer legs; then better-ranked pivots, and mode names to settle the rest.
 */
export function compareRoutes(pivots: readonly string[]): (a: Mode[], b: Mode[]) => number {
  const rank = (language: string) => {
    const at = pivots.indexOf(language);
    return at >= 0 ? at : pivots.length;
  };
  const viaMature = (legs: Mode[]) => legs.slice(1).every((leg) => pivots.includes(leg.from));
  const key = (legs: Mode[]) => [
    legs.length === 1 ? 0 : 1,
    viaMature(legs) ? 0 : 1,
    legs.length,
    ...legs.slice(1).map((leg) => rank(leg.from)),
  ];
  return (a, b) => {
    const [ka, kb] = [key(a), key(b)];
    for (let i = 0; i < Math.max(ka.length, kb.length); i++) {
      const difference = (ka[i] ?? -1) - (kb[i] ?? -1);
      if (difference !== 0) return difference;
    }
    return routeName(a).localeCompare(routeName(b));
  };
}

/** The chain's modes joined as the logs and the health report name it: "eng-cat>cat-spa". */
export function routeName(legs: readonly Mode[]): string {
  return legs.map((leg) => leg.name).join('>');
}

/**
 * Plans a route for every pair of languages that installed modes connect within `maxLegs` legs
 * (but none between the standards of one language): the measured choice where there is one, otherwise the preferred chain (see `compareRoutes`).
 */
export function planRoutes(modes: readonly Mode[], preferences: RoutePreferences = {}): Route[] {
  const pivots = preferences.pivots ?? DEFAULT_PIVOTS;
  const maxLegs = preferences.maxLegs ?? 3;
  const measured = preferences.measured ?? MEASURED_ROUTES;
  const compare = compareRoutes(pivots);
  const routes: Route[] = [];
  const languages = [...new Set(modes.map((mode) => mode.from))].sort();
  for (const from of languages) {
    const chains = enumerateRoutes(modes, from, maxLegs);
    for (const to of [...chains.keys()].sort()) {
      if (sameLanguageToEngine(from, to)) continue;
      const candidates = chains.get(to)!;
      const choice = measured[`${from}>${to}`];
      const chosen = choice && candidates.find((legs) => routeName(legs) === choice.join('>'));
      routes.push({ from, to, legs: chosen ?? candidates.sort(compare)[0] });
    }
  }
  return routes;
}

/** One direction as the health report and the README give it. */
export function reportRoute(route: Route): HealthDirection {
  return {
    from: toClientCode(route.from),
    to: toClientCode(route.to),
    via: route.legs.slice(0, -1).map((leg) => toClientCode(leg.to)),
    modes: route.legs.map((leg) => leg.name),
  };
}

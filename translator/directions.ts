import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { HealthDirection } from '../protocol/health_report';
import { modeLanguages, sameLanguageToEngine, toClientCode } from './languages';
import { MEASURED_ROUTES } from './measured_routes';
import { judgeDirection, type DirectionVerdict, type MeasuredDirection } from './route_quality';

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
  /** How the route scored on the reference sentences; undefined where they cannot score it. */
  quality?: { chrf: number; verdict: DirectionVerdict };
}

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
 * language codes are left out, and so are modes whose data files are missing (a mode whose
 * programs fail is mended or refused when it is used, not here). The standards of Serbo-Croatian count as the languages clients name. Where a direction is installed twice (an older two-letter pair and a newer three-letter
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
    if (!match) continue;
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
   * Routes chosen by measuring translation quality, by direction ("eng>spa"), with their scores;
   * used where all their modes are installed.
   */
  measured?: Readonly<Record<string, MeasuredDirection>>;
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

/** The directions installed modes connect: those offered, and those measured too poor to offer. */
export interface RoutePlan {
  routes: Route[];
  /** Directions whose measured route scores under the quality floor, with that route. */
  withdrawn: Route[];
}

/**
 * Plans a route for every pair of languages that installed modes connect within `maxLegs` legs
 * (but none between the standards of one language): the measured choice where there is one,
 * otherwise the preferred chain (see `compareRoutes`). A direction whose measured choice is under
 * the quality floor is withdrawn: nothing better was found for it.
 */
export function planDirections(
  modes: readonly Mode[],
  preferences: RoutePreferences = {},
): RoutePlan {
  const pivots = preferences.pivots ?? DEFAULT_PIVOTS;
  const maxLegs = preferences.maxLegs ?? 3;
  const measured = preferences.measured ?? MEASURED_ROUTES;
  const compare = compareRoutes(pivots);
  const plan: RoutePlan = { routes: [], withdrawn: [] };
  const languages = [...new Set(modes.map((mode) => mode.from))].sort();
  for (const from of languages) {
    const chains = enumerateRoutes(modes, from, maxLegs);
    for (const to of [...chains.keys()].sort()) {
      if (sameLanguageToEngine(from, to)) continue;
      const candidates = chains.get(to)!;
      const choice = measured[`${from}>${to}`];
      const joined = choice?.modes.join('>');
      const chosen = choice && candidates.find((legs) => routeName(legs) === joined);
      if (!chosen) {
        plan.routes.push({ from, to, legs: candidates.sort(compare)[0] });
        continue;
      }
      const verdict = judgeDirection(choice.chrf);
      const route: Route = { from, to, legs: chosen, quality: { chrf: choice.chrf, verdict } };
      (verdict === 'withdrawn' ? plan.withdrawn : plan.routes).push(route);
    }
  }
  return plan;
}

/** The routes of the directions offered (see `planDirections`). */
export function planRoutes(modes: readonly Mode[], preferences: RoutePreferences = {}): Route[] {
  return planDirections(modes, preferences).routes;
}

/** One direction as the health report and the README give it. */
export function reportRoute(route: Route): HealthDirection {
  return {
    from: toClientCode(route.from),
    to: toClientCode(route.to),
    via: route.legs.slice(0, -1).map((leg) => toClientCode(leg.to)),
    modes: route.legs.map((leg) => leg.name),
    measured: route.quality !== undefined,
    chrf: route.quality?.chrf ?? null,
    rough: route.quality?.verdict === 'rough',
  };
}

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { modeLanguage } from './languages';

export const DEFAULT_MODES_DIR = '/usr/share/apertium/modes';

/** One installed translation mode: a single engine pipeline from one language to another. */
export interface Mode {
  /** The mode's name as installed ("eng-spa", "fr-es"). */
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
 * Finds the installed modes that translate plainly from one language to another. Variants
 * ("eng-cat_valencia"), debug modes and modes whose names are not two language codes are left out.
 * Where a direction is installed twice (an older two-letter pair and a newer three-letter one), the
 * three-letter one wins.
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
    const match = /^([a-z]{2,3})-([a-z]{2,3})\.mode$/.exec(file);
    if (!match) continue;
    const from = modeLanguage(match[1]);
    const to = modeLanguage(match[2]);
    if (!from || !to || from === to) continue;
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
  return [...byDirection.values()];
}

export interface RoutePreferences {
  /** Pivot languages to try first, best first; others follow in alphabetical order. */
  pivots?: readonly string[];
  /** Longest chain of modes considered. */
  maxLegs?: number;
}

/**
 * Catalan sits between the best-kept pairs here (English–Catalan and French–Catalan are
 * maintained together), so it is the first pivot tried; Spanish next.
 */
export const DEFAULT_PIVOTS: readonly string[] = ['cat', 'spa', 'eng', 'fra'];

/**
 * Plans a route for every pair of languages that installed modes connect: a direct mode when there
 * is one, otherwise the chain with the fewest legs, ties broken by the preferred pivots.
 */
export function planRoutes(modes: readonly Mode[], preferences: RoutePreferences = {}): Route[] {
  const pivots = preferences.pivots ?? DEFAULT_PIVOTS;
  const maxLegs = preferences.maxLegs ?? 3;
  const rank = (language: string) => {
    const at = pivots.indexOf(language);
    return at >= 0 ? at : pivots.length;
  };
  const outgoing = new Map<string, Mode[]>();
  for (const mode of modes) outgoing.set(mode.from, [...(outgoing.get(mode.from) ?? []), mode]);
  for (const list of outgoing.values()) {
    list.sort((a, b) => rank(a.to) - rank(b.to) || a.to.localeCompare(b.to));
  }
  const routes: Route[] = [];
  const languages = [...new Set(modes.flatMap((mode) => [mode.from, mode.to]))].sort();
  for (const from of languages) {
    // Breadth first, visiting preferred pivots first, gives the shortest, best-ranked chain.
    const best = new Map<string, Mode[]>([[from, []]]);
    let frontier = [from];
    for (let legs = 1; legs <= maxLegs && frontier.length > 0; legs++) {
      const next: string[] = [];
      for (const language of frontier) {
        for (const mode of outgoing.get(language) ?? []) {
          if (best.has(mode.to)) continue;
          best.set(mode.to, [...best.get(language)!, mode]);
          next.push(mode.to);
        }
      }
      frontier = next;
    }
    for (const [to, legs] of best) if (to !== from) routes.push({ from, to, legs });
  }
  return routes;
}

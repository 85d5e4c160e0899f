import { MAX_TEXT_CHARS } from '../../protocol/translation_endpoint';
import type { WordCheck } from '../detect';
import type { DictionaryService } from '../dictionary/dictionaries';
import type { Mode, Route } from '../directions';
import { reportRoute } from '../directions';
import type { Engine } from '../engine';
import { reportLanguages, reportWords } from '../health';
import { ClientShareError } from '../pool';

export interface FakeEngineOptions {
  /** Direct directions, three-letter codes; each is one mode named "from-to". */
  directions?: readonly (readonly [string, string])[];
  maxTextChars?: number;
  /** Pieces one client may have under way on one mode; beyond, the pool's own refusal. */
  clientShare?: number;
  /** The detected language (three-letter code); by default English, or the first candidate. */
  detect?: (text: string, candidates: readonly string[]) => string;
  /** The dictionaries' verdict on a detection; by default they agree. */
  checkWords?: (text: string, language: string) => WordCheck;
  /** Bilingual dictionaries (none by default). */
  dictionary?: DictionaryService;
}

export interface FakeEngine extends Engine {
  /** Holds every translation until the returned function is called. */
  hold(): () => void;
  /** The next piece translated fails with this error, as the pool or a pipeline throws it. */
  failNext(error: Error): void;
  /** Pieces translated so far, cache hits not counted. */
  readonly translated: number;
}

export const FAKE_DIRECTIONS: readonly (readonly [string, string])[] = [
  ['eng', 'fra'],
  ['fra', 'eng'],
  ['eng', 'spa'],
  ['spa', 'eng'],
  ['eng', 'cat'],
  ['cat', 'fra'],
];

/** What the fake makes of a piece: visibly translated, and into which language. */
export function fakeTranslation(piece: string, target: string): string {
  return `${piece.toUpperCase()} (${target})`;
}

/**
 * An engine of the real one's shape with no processes behind it: it translates by rule, at once
 * or when released, and fails when told to, so that the core and the HTTP layer can be tested
 * without Apertium.
 */
export function createFakeEngine(options: FakeEngineOptions = {}): FakeEngine {
  const modes: Mode[] = (options.directions ?? FAKE_DIRECTIONS).map(([from, to]) => ({
    name: `${from}-${to}`,
    from,
    to,
    file: '',
  }));
  const routes: Route[] = modes.map((mode) => ({ from: mode.from, to: mode.to, legs: [mode] }));
  const sources = [...new Set(routes.map((route) => route.from))].sort();
  const targets = [...new Set(routes.map((route) => route.to))].sort();
  const maxTextChars = options.maxTextChars ?? MAX_TEXT_CHARS;
  const clientShare = options.clientShare ?? 64;
  const underWay = new Map<string, number>();
  let released: Promise<void> = Promise.resolve();
  let failure: Error | undefined;
  let translated = 0;

  return {
    sources,
    targets,
    routes,
    installed: modes.length > 0,
    limits: { maxTextChars },
    ready: Promise.resolve(),
    dictionary: options.dictionary,
    routeFor: (source, target) =>
      routes.find((route) => route.from === source && route.to === target),
    prepare: () => {},
    async translate(piece, route, client) {
      const key = `${client} ${route.legs[0].name}`;
      const held = underWay.get(key) ?? 0;
      if (held >= clientShare) throw new ClientShareError(route.legs[0].name, 1);
      underWay.set(key, held + 1);
      try {
        await released;
        if (failure) {
          const error = failure;
          failure = undefined;
          throw error;
        }
        translated++;
        return fakeTranslation(piece, route.to);
      } finally {
        underWay.set(key, (underWay.get(key) ?? 1) - 1);
      }
    },
    async detect(text, { candidates }) {
      const language =
        options.detect?.(text, candidates) ??
        (candidates.includes('eng') ? 'eng' : (candidates[0] ?? 'und'));
      return { language, reliable: true };
    },
    async checkWords(text, language) {
      return options.checkWords?.(text, language) ?? { kind: 'source', language };
    },
    health: () => ({
      status: modes.length > 0 ? 'ok' : 'no-engine',
      languages: reportLanguages(sources, targets),
      directions: routes.map(reportRoute),
      withdrawn: [],
      words: reportWords(options.dictionary),
      pipelines: { running: 0, queued: 0, served: translated, restarts: 0 },
      engine: { memoryMb: 0, pinnedMb: 0, budgetMb: 0 },
      limits: {
        maxTextChars,
        stallTimeoutMs: 0,
        maxQueuedPerPipeline: 0,
        clientShare,
        maxPipelinesPerMode: 0,
        engineMemoryBudgetMb: 0,
      },
    }),
    pipeline: () => undefined,
    close: async () => {},
    hold() {
      let release!: () => void;
      released = new Promise((resolve) => (release = resolve));
      return release;
    },
    failNext(error) {
      failure = error;
    },
    get translated() {
      return translated;
    },
  };
}

import { availableParallelism } from 'node:os';
import { MAX_TEXT_CHARS } from '../protocol/translation_endpoint';
import { MemoryBudget } from './budget';
import {
  createLanguageDetector,
  type Detection,
  type DetectionRequest,
  type DetectorSize,
  type WordCheck,
} from './detect';
import {
  DEFAULT_MODES_DIR,
  discoverModes,
  planDirections,
  type Mode,
  type Route,
  type RoutePreferences,
} from './directions';
import { COMMON_PHRASES } from './common_phrases';
import {
  createDictionaryService,
  DEFAULT_DICTIONARY_DIR,
  type DictionaryService,
} from './dictionary/dictionaries';
import { NoRoute } from './errors';
import { deformat, reformat, trimSpaces, type Deformatted, type Span } from './format';
import { engineHealth, type EngineHealth } from './health';
import { toClientCode, toInternalCode } from './languages';
import { checkScript, modeScript, withoutTagger, type ScriptVerdict } from './mode_script';
import { PipelineError, type Pipeline } from './pipeline';
import { PipelinePool, UntranslatableTextError } from './pool';
import { createLexicons } from './lexicon';
import { DeferredStart, StartupStages, whenQuiet } from './startup';

export interface EngineOptions {
  logger: (line: Record<string, unknown>) => void;
  /** Where installed modes are found. */
  modesDir?: string;
  /** Longest text accepted in `q`, in characters. */
  maxTextChars?: number;
  /** A pipeline that has not answered for this long is killed and restarted. */
  stallTimeoutMs?: number;
  /** Pieces all clients together may have waiting on one mode; beyond, the engine is busy. */
  maxQueuedPerPipeline?: number;
  /** Pieces one client may have waiting or under way on one mode; beyond, it is over its share. */
  clientShare?: number;
  /** Most pipelines run for one mode at once (default: the cores, less one). */
  maxPipelinesPerMode?: number;
  /** A mode's only pipeline stops after this long without requests (0: never). */
  idleShutdownMs?: number;
  /** Extra pipelines started for a burst stop after this long without requests. */
  extraPipelineIdleMs?: number;
  /** Memory the engine's processes may take together (MB, proportional set size; 0: no limit). */
  engineMemoryBudgetMb?: number;
  /** Directions whose pipelines start at once and are never stopped (client codes). */
  pinnedDirections?: readonly (readonly [string, string])[];
  routePreferences?: RoutePreferences;
  detectorSize?: DetectorSize;
  /**
   * Whether a detected language is checked against its dictionary before the text is translated
   * (default true; off only to measure what the check costs).
   */
  checkDetectedWords?: boolean;
  /**
   * Whether every mode is tried on common phrases of its language once the pinned pipelines are
   * ready, one at a time at low priority, so that a mode that fails on them is mended before
   * anyone asks (default false; a mode is checked anyway when it fails on a text).
   */
  checkModesAtStart?: boolean;
  /** Where the bilingual dictionaries are found (`freedict-*.index` and `.dict.dz`). */
  dictionaryDir?: string;
  /**
   * Whether every dictionary's index is opened in the background once the pinned pipelines are
   * ready (else each on its first lookup, which then waits 0.1–1.5 s).
   */
  preloadDictionaries?: boolean;
}

/**
 * What translates: the installed modes and their routes, the language detector, and the pipelines
 * under their memory budget. Languages are three-letter codes throughout.
 */
export interface Engine {
  /** Languages some route starts from, and languages some route reaches; sorted. */
  readonly sources: readonly string[];
  readonly targets: readonly string[];
  /** Every direction installed, with the route chosen for it. */
  readonly routes: readonly Route[];
  /** Whether any mode is installed at all. */
  readonly installed: boolean;
  readonly limits: { readonly maxTextChars: number };
  /** Resolves once the pinned directions' pipelines have answered once. */
  readonly ready: Promise<void>;
  routeFor(source: string, target: string): Route | undefined;
  /**
   * Starts the pipelines of a route's later legs while the first one works, so that the first
   * answer of a cold route waits for its slowest mode rather than for all of them in turn.
   */
  prepare(route: Route): void;
  /**
   * One piece of text through every leg of the route, for `client` (whose share of the queues it
   * counts against). Rejects with the pool's and pipelines' own errors.
   */
  translate(piece: string, route: Route, client: string, signal?: AbortSignal): Promise<string>;
  detect(text: string, request: DetectionRequest): Promise<Detection>;
  /** The bilingual dictionaries: words and set phrases, with or without a route. */
  readonly dictionary?: DictionaryService;
  /** The dictionaries' verdict on a detection (a plain yes when the check is turned off). */
  checkWords(text: string, language: string, request: DetectionRequest): Promise<WordCheck>;
  health(): EngineHealth;
  /** The first pipeline of an installed mode, if one runs (for operators and tests). */
  pipeline(modeName: string): Pipeline | undefined;
  close(): Promise<void>;
}

export const DEFAULT_PINNED_DIRECTIONS: readonly (readonly [string, string])[] = [
  ['en', 'fr'],
  ['fr', 'en'],
];

// Enough to keep a pipeline busy; a text of many short lines must not fill the queues on its own.
export const SEGMENTS_IN_FLIGHT_PER_REQUEST = 32;

export async function createEngine(options: EngineOptions): Promise<Engine> {
  const { logger } = options;
  const maxTextChars = options.maxTextChars ?? MAX_TEXT_CHARS;
  const stallTimeoutMs = options.stallTimeoutMs ?? 10_000;
  const maxWaiting = options.maxQueuedPerPipeline ?? 8192;
  const clientShare = options.clientShare ?? 2 * SEGMENTS_IN_FLIGHT_PER_REQUEST;
  const maxPipelines = options.maxPipelinesPerMode ?? Math.max(1, availableParallelism() - 1);
  const engineMemoryBudgetMb = options.engineMemoryBudgetMb ?? 1200;

  const stages = new StartupStages(logger);
  stages.mark('engine-starting');
  const modes = discoverModes(options.modesDir ?? DEFAULT_MODES_DIR);
  const { routes, withdrawn } = planDirections(modes, options.routePreferences);
  const routeByPair = new Map(routes.map((route) => [`${route.from}>${route.to}`, route]));
  const sources = [...new Set(routes.map((route) => route.from))].sort();
  const targets = [...new Set(routes.map((route) => route.to))].sort();
  stages.mark('routes-planned', { modes: modes.length, directions: routes.length });

  const pinnedModes = new Set<string>();
  for (const [from, to] of options.pinnedDirections ?? DEFAULT_PINNED_DIRECTIONS) {
    const source = toInternalCode(from);
    const target = toInternalCode(to);
    const route = source && target ? routeByPair.get(`${source}>${target}`) : undefined;
    for (const leg of route?.legs ?? []) pinnedModes.add(leg.name);
  }

  const pools = new Map<string, PipelinePool>();
  const budget = new MemoryBudget({
    limitKb: engineMemoryBudgetMb * 1024,
    members: function* () {
      for (const pool of pools.values()) yield* pool.budgeted();
    },
    logger,
  });
  for (const mode of modes) {
    pools.set(
      mode.name,
      new PipelinePool({
        mode: mode.name,
        script: () => scriptFor(mode),
        pipeline: { stallTimeoutMs, maxAnswerBytes: 64 * maxTextChars + 65_536, logger },
        budget,
        maxPipelines,
        depth: 32,
        clientShare,
        maxWaiting,
        idleShutdownMs: options.idleShutdownMs ?? 15 * 60_000,
        extraIdleMs: Math.min(
          options.extraPipelineIdleMs ?? 30_000,
          options.idleShutdownMs || Infinity,
        ),
        pinned: pinnedModes.has(mode.name),
      }),
    );
  }
  const ready = Promise.all(
    [...pinnedModes].map((name) =>
      pools
        .get(name)!
        .warmUp()
        .then(() => stages.mark('pipeline-warm', { mode: name }))
        .catch((error: unknown) =>
          logger({
            level: 'error',
            event: 'pipeline-boot-failed',
            mode: name,
            cause: String(error),
          }),
        ),
    ),
  ).then(() => stages.mark('pinned-pipelines-ready'));
  stages.mark('pinned-pipelines-starting', { modes: [...pinnedModes] });

  // What the first answer of the default pair does not need starts here, once the pinned
  // pipelines have answered or when a request first asks for it: the n-gram tables take a third of
  // a second of this thread to load, time the pinned pipelines' first answers would wait for.
  // The first requests, often waiting right behind the pinned pipelines' first answers, are
  // answered before then.
  const quiet = ready.then(() =>
    whenQuiet(() => [...pinnedModes].every((name) => pools.get(name)!.queued === 0)),
  );
  const deferred = new DeferredStart(quiet, stages, logger);
  // The modes' own dictionaries start each on first use: the bilingual dictionaries' lemmas need
  // them for a first answer, the n-gram tables do not.
  const lexicons = createLexicons(modes);
  const dictionary = createDictionaryService({
    directory: options.dictionaryDir ?? DEFAULT_DICTIONARY_DIR,
    lemmatise: (language, word) => lexicons.lemmas(language, word),
  });
  // The bilingual dictionaries know words of languages no mode reads: a short text that they
  // read better than the detection's dictionary does is refused as theirs.
  const detector = deferred.add(
    'detector',
    () =>
      createLanguageDetector({
        size: options.detectorSize,
        modes,
        lexicons,
        wordLists: dictionary,
      }),
    (started) => started.close(),
  );
  if (options.preloadDictionaries) {
    deferred.add('dictionaries', () => dictionary.openAll({ reverse: 'needed' }));
  }

  logger({
    level: 'info',
    event: 'translator-ready',
    modes: modes.map((mode) => mode.name),
    directions: routes.length,
  });

  // Modes whose own script failed on common text and that run without their tagger instead.
  const mended = new Set<string>();
  const checking = new Map<string, Promise<ScriptVerdict>>();

  async function scriptFor(mode: Mode): Promise<string> {
    let script: string;
    try {
      script = await modeScript(mode.file);
    } catch (error) {
      throw new Error(`the engine could not prepare ${mode.name}: ${String(error)}`, {
        cause: error,
      });
    }
    return mended.has(mode.name) ? (withoutTagger(script) ?? script) : script;
  }

  /**
   * Tries a mode's script on the common phrases of its language and on `texts`; when only the
   * script without its tagger answers them all, the mode runs that from now on. One check of a
   * mode at a time: those who ask meanwhile share it.
   */
  function checkMode(mode: Mode, texts: readonly string[]): Promise<ScriptVerdict> {
    const under = checking.get(mode.name);
    if (under) return under;
    const check = (async () => {
      const verdict = await checkScript(await modeScript(mode.file), [
        ...(COMMON_PHRASES[mode.from] ?? []),
        ...texts,
      ]);
      if (verdict.kind === 'mended' && !mended.has(mode.name)) {
        mended.add(mode.name);
        pools.get(mode.name)!.reloadScript();
      }
      logger({
        level: verdict.kind === 'works' ? 'info' : 'warn',
        event: 'mode-check',
        mode: mode.name,
        verdict: verdict.kind,
      });
      return verdict;
    })().finally(() => checking.delete(mode.name));
    checking.set(mode.name, check);
    return check;
  }

  if (options.checkModesAtStart) {
    void ready.then(async () => {
      for (const mode of modes) await checkMode(mode, []).catch(() => {});
    });
  }

  /** One leg; a program of the mode that fails on the text has the mode checked, and once more. */
  async function translateLeg(
    leg: Mode,
    route: Route,
    ask: () => Promise<string>,
    source: string,
  ): Promise<string> {
    try {
      return await ask();
    } catch (error) {
      // The pool has already tried a breaking piece alone; before it is refused, the mode is
      // checked, since a program step that fails on common text (a tagger, say) can be left out.
      const died = error instanceof PipelineError && error.failure === 'died';
      if (!died && !(error instanceof UntranslatableTextError)) throw error;
      // Unless the mode fails on this text however it is run, the text is tried once more as
      // the check found the mode to work.
      const verdict = await checkMode(leg, [source]);
      if (verdict.kind !== 'fails') return ask();
      const [from, to] = [toClientCode(route.from), toClientCode(route.to)];
      throw new NoRoute(`the engine fails on this text from "${from}" to "${to}"`, {
        parameter: 'q',
        source: from,
        target: to,
      });
    }
  }

  return {
    sources,
    targets,
    routes,
    installed: modes.length > 0,
    limits: { maxTextChars },
    ready,
    dictionary,
    routeFor: (source, target) => routeByPair.get(`${source}>${target}`),
    prepare(route) {
      for (const leg of route.legs.slice(1)) {
        const pool = pools.get(leg.name)!;
        if (pool.pipelines.length === 0) void pool.warmUp().catch(() => {});
      }
    },
    async translate(piece, route, client, signal) {
      let text = piece;
      // Words a leg did not know go through the later legs untouched, not read as their language.
      let unknown: readonly Span[] = [];
      for (const leg of route.legs) {
        let sent: Deformatted = { stream: '', carried: [], kept: [] };
        const [source, kept] = [text, unknown];
        const ask = () =>
          pools.get(leg.name)!.translate(
            client,
            (tag) => {
              sent = deformat(source, tag, kept);
              return sent.stream;
            },
            signal,
          );
        const answer = await translateLeg(leg, route, ask, source);
        ({ text, unknown } = trimSpaces(reformat(answer, sent.carried, sent.kept)));
      }
      return text;
    },
    detect: async (text, request) => (await detector()).detect(text, request),
    checkWords: async (text, language, request) =>
      options.checkDetectedWords === false
        ? { kind: 'source', language }
        : (await detector()).checkWords(text, language, request),
    health: () =>
      engineHealth({
        modes,
        routes,
        withdrawn,
        sources,
        targets,
        pools: [...pools.values()],
        budget,
        dictionary,
        limits: {
          maxTextChars,
          stallTimeoutMs,
          maxQueuedPerPipeline: maxWaiting,
          clientShare,
          maxPipelinesPerMode: maxPipelines,
          engineMemoryBudgetMb,
        },
      }),
    pipeline: (modeName) => pools.get(modeName)?.pipelines[0],
    async close() {
      deferred.close();
      lexicons.close();
      dictionary.close();
      await Promise.all([...pools.values()].map((pool) => pool.close()));
    },
  };
}

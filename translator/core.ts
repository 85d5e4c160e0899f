import { availableParallelism } from 'node:os';
import { answerBody, MAX_TEXT_CHARS, TOKEN_FORM } from '../protocol/translation_endpoint';
import { MemoryBudget } from './budget';
import { ClientCaches } from './cache';
import {
  createLanguageDetector,
  UNDETERMINED,
  type DetectorSize,
  type LanguageDetector,
} from './detect';
import {
  DEFAULT_MODES_DIR,
  discoverModes,
  planRoutes,
  type Mode,
  type Route,
  type RoutePreferences,
} from './directions';
import { deformat, reformat, segment, trimSpaces, type Deformatted, type Span } from './format';
import { buildHealthReport, type HealthReport } from './health';
import { toClientCode, toInternalCode } from './languages';
import { PipelineError, type Pipeline } from './pipeline';
import { COMMON_PHRASES } from './common_phrases';
import { checkScript, modeScript, withoutTagger, type ScriptVerdict } from './mode_script';
import { PipelinePool } from './pool';

/** A refusal of the core, with the HTTP status it stands for and details for the error body. */
export class TranslationRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'TranslationRefusal';
  }
}

export interface TranslationCoreOptions {
  logger: (line: Record<string, unknown>) => void;
  /** Where installed modes are found. */
  modesDir?: string;
  /** Longest text accepted in `q`, in characters. */
  maxTextChars?: number;
  /** A pipeline that has not answered for this long is killed and restarted. */
  stallTimeoutMs?: number;
  /** Pieces all clients together may have waiting on one mode; beyond, 503. */
  maxQueuedPerPipeline?: number;
  /** Pieces one client may have waiting or under way on one mode; beyond, 429. */
  clientShare?: number;
  /** Most pipelines run for one mode at once (default: the cores, less one). */
  maxPipelinesPerMode?: number;
  /** A mode's only pipeline stops after this long without requests (0: never). */
  idleShutdownMs?: number;
  /** Extra pipelines started for a burst stop after this long without requests. */
  extraPipelineIdleMs?: number;
  /** Memory the engine's processes may take together (MB, proportional set size; 0: no limit). */
  engineMemoryBudgetMb?: number;
  /** Entries kept in each of the answer and segment caches (0 turns caching off). */
  cacheEntries?: number;
  /** Total characters kept in each cache. */
  cacheChars?: number;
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
   * Whether every mode is tried on common phrases of its language once the service is ready, one
   * at a time at low priority, so that a mode that fails on them is mended before anyone asks
   * (default false; a mode is checked anyway when it fails on a text).
   */
  checkModesAtStart?: boolean;
}

/** What one request asks for, as the HTTP layer found it. */
export interface TranslationRequest {
  parameters: ReadonlyMap<string, string>;
  /** Whom the request counts against: its share of the queues, its own cache. */
  client: string;
  /** Fields for the request's log line; the core adds what it learns (never the text). */
  log: Record<string, unknown>;
}

export interface TranslationCore {
  /** Answers a translation request with the body to send, or throws. */
  translate(request: TranslationRequest): Promise<string>;
  health(): HealthReport;
  /** The first pipeline of an installed mode, if one runs (for operators and tests). */
  pipeline(modeName: string): Pipeline | undefined;
  /** Resolves once the pinned directions' pipelines have answered once. */
  readonly ready: Promise<void>;
  readonly limits: { maxTextChars: number };
  close(): Promise<void>;
}

// Enough to keep a pipeline busy; a text of many short lines must not fill the queues on its own.
const SEGMENTS_IN_FLIGHT_PER_REQUEST = 32;
export const DEFAULT_PINNED_DIRECTIONS: readonly (readonly [string, string])[] = [
  ['en', 'fr'],
  ['fr', 'en'],
];

/**
 * Like Promise.all over items.map(work), with at most `limit` pieces of work under way. When one
 * fails, the signal given to the others is aborted: what they still wait for need not be done.
 */
async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, signal: AbortSignal) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  const failure = new AbortController();
  let next = 0;
  const worker = async () => {
    while (next < items.length && !failure.signal.aborted) {
      const at = next++;
      try {
        results[at] = await work(items[at], failure.signal);
      } catch (error) {
        // The request fails as a whole: its other pieces need not be translated.
        failure.abort(error);
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function lengthInCodePoints(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}

/** The translation itself, with no HTTP in it: request parameters in, answer body out. */
export async function createTranslationCore(
  options: TranslationCoreOptions,
): Promise<TranslationCore> {
  const { logger } = options;
  const maxTextChars = options.maxTextChars ?? MAX_TEXT_CHARS;
  const stallTimeoutMs = options.stallTimeoutMs ?? 10_000;
  const maxWaiting = options.maxQueuedPerPipeline ?? 8192;
  const clientShare = options.clientShare ?? 2 * SEGMENTS_IN_FLIGHT_PER_REQUEST;
  const maxPipelines = options.maxPipelinesPerMode ?? Math.max(1, availableParallelism() - 1);
  const engineMemoryBudgetMb = options.engineMemoryBudgetMb ?? 1200;

  const modes = discoverModes(options.modesDir ?? DEFAULT_MODES_DIR);
  const routes = planRoutes(modes, options.routePreferences);
  const routeByPair = new Map(routes.map((route) => [`${route.from}>${route.to}`, route]));
  const sources = [...new Set(routes.map((route) => route.from))].sort();
  const targets = [...new Set(routes.map((route) => route.to))].sort();
  const engineLanguages = new Set([...sources, ...targets]);
  const detector: LanguageDetector = await createLanguageDetector({
    size: options.detectorSize,
    modes,
  });
  const caches = new ClientCaches(options.cacheEntries ?? 5000, options.cacheChars ?? 2_000_000);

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
    maxWaitMs: stallTimeoutMs,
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
        .catch((error: unknown) =>
          logger({
            level: 'error',
            event: 'pipeline-boot-failed',
            mode: name,
            cause: String(error),
          }),
        ),
    ),
  ).then(() => undefined);

  if (options.checkModesAtStart) {
    void ready.then(async () => {
      for (const mode of modes) await checkMode(mode, []).catch(() => {});
    });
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
      throw new TranslationRefusal(
        502,
        `the engine could not prepare ${mode.name}: ${String(error)}`,
      );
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

  async function translateCore(
    core: string,
    route: Route,
    client: string,
    signal?: AbortSignal,
  ): Promise<string> {
    let text = core;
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
      let answer: string;
      try {
        answer = await ask();
      } catch (error) {
        if (!(error instanceof PipelineError) || error.failure !== 'died') throw error;
        // A program of the mode failed on this text: unless it fails on it however it is run,
        // the text is tried once more as the check found the mode to work.
        const verdict = await checkMode(leg, [source]);
        if (verdict.kind === 'fails') throw failsOnText(route);
        answer = await ask();
      }
      ({ text, unknown } = trimSpaces(reformat(answer, sent.carried, sent.kept)));
    }
    return text;
  }

  /**
   * Starts the pipelines of a route's later legs while the first one works, so that the first
   * answer of a cold route waits for its slowest mode rather than for all of them in turn.
   */
  function startLaterLegs(route: Route): void {
    for (const leg of route.legs.slice(1)) {
      const pool = pools.get(leg.name)!;
      if (pool.pipelines.length === 0) void pool.warmUp().catch(() => {});
    }
  }

  async function translateText(text: string, route: Route, client: string) {
    startLaterLegs(route);
    const routeKey = route.legs.map((leg) => leg.name).join('>');
    let cached = 0;
    const pieces = await mapWithConcurrency(
      segment(text),
      SEGMENTS_IN_FLIGHT_PER_REQUEST,
      async ({ lead, core, trail }, signal) => {
        const source = lead + core + trail;
        if (core === '') return [source, source] as const;
        const key = routeKey + '\u0000' + core;
        let translated = caches.segments.get(client, key);
        if (translated === undefined) {
          translated = await translateCore(core, route, client, signal);
          caches.segments.set(client, key, translated);
        } else {
          cached++;
        }
        return [lead + translated + trail, source] as const;
      },
    );
    return { pieces, cached };
  }

  function languageOf(parameter: string, code: string): string {
    const lower = code.trim().toLowerCase();
    const internal = toInternalCode(lower) ?? (engineLanguages.has(lower) ? lower : undefined);
    if (!internal) {
      const shown = code.slice(0, 20);
      throw new TranslationRefusal(400, `unknown language code "${shown}" in "${parameter}"`, {
        parameter,
        language: shown,
      });
    }
    return internal;
  }

  function describeSupported() {
    return {
      sourceLanguages: sources.map(toClientCode),
      targetLanguages: targets.map(toClientCode),
      directions: routes.map((route) => `${toClientCode(route.from)}-${toClientCode(route.to)}`),
    };
  }

  /** The languages detection chooses among for a target: the target and those routed to it. */
  function detectionCandidates(target: string): string[] {
    return [target, ...sources.filter((language) => routeByPair.has(`${language}>${target}`))];
  }

  /** The refusal of a text that a mode of the direction's route fails on, however it is run. */
  function failsOnText(route: Route): TranslationRefusal {
    const [source, target] = [toClientCode(route.from), toClientCode(route.to)];
    return new TranslationRefusal(
      400,
      `the engine fails on this text from "${source}" to "${target}"`,
      { parameter: 'q', source, target },
    );
  }

  /** The refusal of a source language, detected or given, that has no route to the target. */
  function noRoute(source: string, target: string): TranslationRefusal {
    const message =
      source === UNDETERMINED
        ? `the text is in no language that can be translated to "${toClientCode(target)}"`
        : `no translation from "${toClientCode(source)}" to "${toClientCode(target)}" is installed`;
    return new TranslationRefusal(400, message, {
      parameter: 'sl',
      source: toClientCode(source),
      target: toClientCode(target),
      ...describeSupported(),
    });
  }

  async function translate({ parameters, client, log }: TranslationRequest): Promise<string> {
    const token = parameters.get('tk');
    if (token !== undefined && !TOKEN_FORM.test(token)) {
      throw new TranslationRefusal(
        400,
        'malformed token "tk": expected two decimal numbers joined by "."',
        { parameter: 'tk' },
      );
    }
    const text = parameters.get('q');
    if (text === undefined || text === '') {
      throw new TranslationRefusal(400, 'missing or empty text "q"', { parameter: 'q' });
    }
    const length = lengthInCodePoints(text);
    log.chars = length;
    if (length > maxTextChars) {
      throw new TranslationRefusal(413, `text "q" is longer than ${maxTextChars} characters`, {
        parameter: 'q',
        limit: maxTextChars,
      });
    }
    const targetCode = parameters.get('tl');
    if (targetCode === undefined || targetCode.trim() === '') {
      throw new TranslationRefusal(400, 'missing target language "tl"', { parameter: 'tl' });
    }
    if (modes.length === 0) {
      throw new TranslationRefusal(
        503,
        'no translation engine is installed (apertium and its language pairs)',
      );
    }
    const target = languageOf('tl', targetCode);
    if (!targets.includes(target)) {
      throw new TranslationRefusal(400, `unsupported target language "${targetCode}"`, {
        parameter: 'tl',
        language: targetCode,
        ...describeSupported(),
      });
    }
    log.tl = toClientCode(target);
    const sourceCode = parameters.get('sl') ?? 'auto';
    const detecting = sourceCode.trim() === '' || sourceCode.trim().toLowerCase() === 'auto';
    const candidates = detectionCandidates(target);
    const sample = text.slice(0, 2000);
    let source: string;
    if (detecting) {
      source = (await detector.detect(sample, { candidates, target })).language;
      log.detected = toClientCode(source);
    } else {
      source = languageOf('sl', sourceCode);
    }
    log.sl = toClientCode(source);
    // A detected answer is kept under the first guess it came from, apart from answers to a
    // given source: that guess may yet be overruled by the dictionaries, a given source never is.
    const cacheKey = `${detecting ? 'auto:' : ''}${source}>${target}\u0000${text}`;
    const cachedAnswer = caches.answers.get(client, cacheKey);
    if (cachedAnswer !== undefined) {
      log.cached = 'answer';
      return cachedAnswer;
    }
    if (source !== target && !routeByPair.has(`${source}>${target}`)) {
      throw noRoute(source, target);
    }
    if (detecting && options.checkDetectedWords !== false) {
      // Text that the detected language's dictionary does not read would come back as it went
      // in, from the engine or as text already in the target language: the detection was wrong,
      // and another candidate, or none, reads it.
      const check = await detector.checkWords(sample, source, { candidates, target });
      const overruled = check.kind === 'unknown' ? check.guess : check.language;
      if (overruled !== source) {
        log.guessed = toClientCode(source);
        log.detected = log.sl = toClientCode(overruled);
      }
      if (check.kind === 'unknown') throw noRoute(check.guess, target);
      source = check.language;
    }
    let pieces: (readonly [string, string])[];
    if (source === target) {
      // Text already in the target language is its own translation.
      pieces = segment(text).map(({ lead, core, trail }) => {
        const piece = lead + core + trail;
        return [piece, piece] as const;
      });
      log.route = 'same';
    } else {
      const route = routeByPair.get(`${source}>${target}`)!;
      log.route = route.legs.map((leg) => leg.name).join('>');
      const translated = await translateText(text, route, client);
      pieces = translated.pieces;
      log.cachedSegments = translated.cached;
    }
    log.segments = pieces.length;
    const body = answerBody(pieces, toClientCode(source));
    caches.answers.set(client, cacheKey, body);
    return body;
  }

  return {
    translate,
    ready,
    limits: { maxTextChars },
    health: () =>
      buildHealthReport({
        modes,
        routes,
        sources,
        targets,
        pools: [...pools.values()],
        caches,
        budget,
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
      detector.close();
      await Promise.all([...pools.values()].map((pool) => pool.close()));
    },
  };
}

import {
  answerBody,
  TOKEN_FORM,
  type WordEntry,
  type WordsElement,
} from '../protocol/translation_endpoint';
import type { ClientCaches } from './cache';
import { UNDETERMINED } from './detect';
import type { Route } from './directions';
import { lookupWords, type DictionaryLookup } from './dictionary/dictionaries';
import type { Engine } from './engine';
import { SEGMENTS_IN_FLIGHT_PER_REQUEST } from './engine';
import {
  EngineBusy,
  EngineFailed,
  InvalidRequest,
  NoEngine,
  NoRoute,
  OverShare,
  TextTooLong,
  UnknownLanguage,
  Untranslatable,
} from './errors';
import { segment } from './format';
import { toClientCode, toInternalCode } from './languages';
import { PipelineError } from './pipeline';
import { ClientShareError, UntranslatableTextError } from './pool';

/** One translation request, its parameters as the client sent them (undefined when absent). */
export interface TranslationRequest {
  /** `q` */
  text?: string;
  /** `tl` */
  target?: string;
  /** `sl`; absent, empty or "auto": detect it. */
  source?: string;
  /** `tk` */
  token?: string;
  /** `wl`: the language the user picked for the text, where `sl` is "auto". */
  wordsSource?: string;
  /** Whom the request counts against: its share of the queues, its own cache. */
  client: string;
  /** Fields for the request's log line; the core adds what it learns (never the text). */
  log: Record<string, unknown>;
}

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

/** The engine's own error as the request's failure; anything else is left as it is. */
function engineFailure(error: unknown): unknown {
  if (error instanceof ClientShareError) {
    return new OverShare(error.mode, error.retryAfterSeconds, { cause: error });
  }
  if (error instanceof UntranslatableTextError) return new Untranslatable({ cause: error });
  if (!(error instanceof PipelineError)) return error;
  const options = { cause: error };
  switch (error.failure) {
    case 'overloaded':
      return new EngineBusy(error.message, options);
    case 'died':
      return new EngineFailed('engine-died', error.message, options);
    case 'timeout':
      return new EngineFailed('engine-stalled', error.message, options);
    case 'unavailable':
      return new EngineFailed('engine-unavailable', error.message, options);
  }
}

async function translateText(
  text: string,
  route: Route,
  client: string,
  engine: Engine,
  caches: ClientCaches,
) {
  engine.prepare(route);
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
        translated = await engine.translate(core, route, client, signal);
        caches.segments.set(client, key, translated);
      } else {
        cached++;
      }
      return [lead + translated + trail, source] as const;
    },
  );
  return { pieces, cached };
}

function languageOf(engine: Engine, parameter: string, code: string): string {
  const lower = code.trim().toLowerCase();
  const known = engine.sources.includes(lower) || engine.targets.includes(lower);
  const internal = toInternalCode(lower) ?? (known ? lower : undefined);
  if (!internal) {
    const shown = code.slice(0, 20);
    throw new UnknownLanguage(`unknown language code "${shown}" in "${parameter}"`, {
      parameter,
      language: shown,
    });
  }
  return internal;
}

function describeSupported(engine: Engine) {
  return {
    sourceLanguages: engine.sources.map(toClientCode),
    targetLanguages: engine.targets.map(toClientCode),
    directions: engine.routes.map(
      (route) => `${toClientCode(route.from)}-${toClientCode(route.to)}`,
    ),
  };
}

/** The languages detection chooses among for a target: the target and those routed to it. */
function detectionCandidates(engine: Engine, target: string): string[] {
  return [target, ...engine.sources.filter((language) => engine.routeFor(language, target))];
}

/** The failure of a source language, detected or given, that has no route to the target. */
function noRoute(engine: Engine, source: string, target: string): NoRoute {
  const message =
    source === UNDETERMINED
      ? `the text is in no language that can be translated to "${toClientCode(target)}"`
      : `no translation from "${toClientCode(source)}" to "${toClientCode(target)}" is installed`;
  return new NoRoute(message, {
    parameter: 'sl',
    source: toClientCode(source),
    target: toClientCode(target),
    ...describeSupported(engine),
  });
}

/** The dictionaries' entries for a short text in a direction they can read; undefined otherwise. */
async function lookUpWords(
  engine: Engine,
  text: string,
  source: string,
  target: string,
  { wait }: { wait: boolean },
): Promise<DictionaryLookup | undefined> {
  const { dictionary } = engine;
  if (!dictionary || !lookupWords(text) || !dictionary.reading(source, target)) return undefined;
  return dictionary.lookup(text, source, target, { wait });
}

/**
 * The answer of a direction without a route whose dictionaries know the text whole: the first
 * rendering of the best entry is the translation.
 */
function dictionaryAnswer(text: string, source: string, words: DictionaryLookup): string {
  const translation = words.entries[0].senses[0].renderings[0];
  const element: WordsElement = { translatedBy: 'dictionary', entries: clientEntries(words) };
  return answerBody([[translation, text]], toClientCode(source), element);
}

/** The entries as clients read them: a pivot language by its client code. */
function clientEntries(words: DictionaryLookup): WordEntry[] {
  return words.entries.map((entry) =>
    entry.via ? { ...entry, via: toClientCode(entry.via) } : entry,
  );
}

/** A refusal for want of a route, naming the words of the text a dictionary knows. */
function withKnownWords<Failure extends NoRoute | UnknownLanguage>(
  failure: Failure,
  words: DictionaryLookup | undefined,
): Failure {
  if (!words || words.knownWords.length === 0) return failure;
  const Same = failure.constructor as new (
    message: string,
    details: Readonly<Record<string, unknown>>,
  ) => Failure;
  return new Same(failure.message, { ...failure.details, knownWords: words.knownWords });
}

/**
 * Answers one translation request with the body to send, or throws a `TranslationFailure`
 * (anything else is a fault of ours). The caches are the client's own: its answers and segments.
 */
export async function translateRequest(
  request: TranslationRequest,
  engine: Engine,
  caches: ClientCaches,
): Promise<string> {
  const { client, log } = request;
  const { token } = request;
  if (token !== undefined && !TOKEN_FORM.test(token)) {
    throw new InvalidRequest(
      'malformed token "tk": expected two decimal numbers joined by "."',
      'tk',
    );
  }
  const { text } = request;
  if (text === undefined || text === '') {
    throw new InvalidRequest('missing or empty text "q"', 'q');
  }
  const length = lengthInCodePoints(text);
  log.chars = length;
  if (length > engine.limits.maxTextChars) throw new TextTooLong(engine.limits.maxTextChars);
  const targetCode = request.target;
  if (targetCode === undefined || targetCode.trim() === '') {
    throw new InvalidRequest('missing target language "tl"', 'tl');
  }
  if (!engine.installed) throw new NoEngine();
  const target = languageOf(engine, 'tl', targetCode);
  const sourceCode = request.source ?? 'auto';
  const detecting = sourceCode.trim() === '' || sourceCode.trim().toLowerCase() === 'auto';
  // The language the text's words are looked up in where no route leads: the one given, or, with
  // detection, the one the user picked for the text (`wl`; a code naming no language is ignored).
  const picked = detecting
    ? request.wordsSource && toInternalCode(request.wordsSource)
    : languageOf(engine, 'sl', sourceCode);
  let tried: DictionaryLookup | undefined;
  if (picked && picked !== target && !engine.routeFor(picked, target)) {
    log.tl = toClientCode(target);
    log.sl = toClientCode(picked);
    const wordsKey = `words:${picked}>${target}\u0000${text}`;
    const cached = caches.answers.get(client, wordsKey);
    if (cached !== undefined) {
      log.cached = 'answer';
      log.route = 'dictionary';
      return cached;
    }
    tried = await lookUpWords(engine, text, picked, target, { wait: true });
    if (tried?.whole) {
      log.route = 'dictionary';
      const body = dictionaryAnswer(text, picked, tried);
      caches.answers.set(client, wordsKey, body);
      return body;
    }
  }
  if (!engine.targets.includes(target)) {
    throw withKnownWords(
      new UnknownLanguage(`unsupported target language "${targetCode}"`, {
        parameter: 'tl',
        language: targetCode,
        ...describeSupported(engine),
      }),
      tried,
    );
  }
  log.tl = toClientCode(target);
  const candidates = detectionCandidates(engine, target);
  const sample = text.slice(0, 2000);
  let source: string;
  if (detecting) {
    source = (await engine.detect(sample, { candidates, target })).language;
    log.detected = toClientCode(source);
  } else {
    source = languageOf(engine, 'sl', sourceCode);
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
  if (source !== target && !engine.routeFor(source, target)) {
    throw withKnownWords(noRoute(engine, source, target), tried);
  }
  if (detecting) {
    // Text that the detected language's dictionary does not read would come back as it went
    // in, from the engine or as text already in the target language: the detection was wrong,
    // and another candidate, or none, reads it.
    const check = await engine.checkWords(sample, source, { candidates, target });
    const overruled = check.kind === 'unknown' ? check.guess : check.language;
    if (overruled !== source) {
      log.guessed = toClientCode(source);
      log.detected = log.sl = toClientCode(overruled);
    }
    if (check.kind === 'unknown') throw noRoute(engine, check.guess, target);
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
    const route = engine.routeFor(source, target)!;
    log.route = route.legs.map((leg) => leg.name).join('>');
    let translated;
    try {
      translated = await translateText(text, route, client, engine, caches);
    } catch (error) {
      throw engineFailure(error);
    }
    pieces = translated.pieces;
    log.cachedSegments = translated.cached;
  }
  log.segments = pieces.length;
  // One lookup per request: a text looked up in the picked language already has its answer.
  const words =
    source === target || tried
      ? undefined
      : // Beside a translation, the entries must not hold it up: dictionaries not open yet
        // are opened for the requests after this one.
        await lookUpWords(engine, text, source, target, { wait: false });
  const body = answerBody(
    pieces,
    toClientCode(source),
    words && words.entries.length > 0
      ? { translatedBy: 'engine', entries: clientEntries(words) }
      : undefined,
  );
  // Entries left out for a dictionary still opening are not kept: the next request has them.
  if (!words || words.complete) caches.answers.set(client, cacheKey, body);
  return body;
}

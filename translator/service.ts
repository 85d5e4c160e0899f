import { execFile } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { TextCache } from './cache';
import { createLanguageDetector, type DetectorSize, type LanguageDetector } from './detect';
import {
  DEFAULT_MODES_DIR,
  discoverModes,
  planRoutes,
  type Mode,
  type Route,
  type RoutePreferences,
} from './directions';
import { deformat, reformat, segment } from './format';
import { toClientCode, toInternalCode } from './languages';
import { Pipeline, PipelineError } from './pipeline';
import { processTreePssKb } from './process_memory';
import { parseQuery, QueryError } from './query';

const runFile = promisify(execFile);

export const TRANSLATE_PATH = '/translate_a/single';
export const HEALTH_PATH = '/translate_a/health';

export interface TranslationService {
  /** Handles the request when its path is one of ours; returns false otherwise, leaving res untouched. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Languages and directions installed, as the health endpoint reports them. */
  health(): HealthReport;
  close(): Promise<void>;
  /** The pipeline of an installed mode, if it has been used (for operators and tests). */
  pipeline(modeName: string): Pipeline | undefined;
}

export interface TranslationServiceOptions {
  /** Receives one object per log line; by default JSON lines on stderr. */
  logger?: (line: Record<string, unknown>) => void;
  /** Where installed modes are found. */
  modesDir?: string;
  /** Longest text accepted in `q`, in characters. */
  maxTextChars?: number;
  /** A pipeline that has not answered for this long is killed and restarted. */
  stallTimeoutMs?: number;
  /** Requests queued on one pipeline beyond this are refused with 503. */
  maxQueuedPerPipeline?: number;
  /** A pipeline without requests for this long is stopped and started again on next use (0: never). */
  idleShutdownMs?: number;
  /**
   * Memory the engine's processes may take together (MB, proportional set size). Past it, the
   * least recently used idle pipelines are stopped when another one warms up (0: no limit).
   */
  engineMemoryBudgetMb?: number;
  /** Entries kept in each of the answer and segment caches (0 turns caching off). */
  cacheEntries?: number;
  /** Total characters kept in each cache. */
  cacheChars?: number;
  routePreferences?: RoutePreferences;
  detectorSize?: DetectorSize;
}

export interface HealthReport {
  status: 'ok' | 'no-engine';
  languages: { code: string; engineCode: string; from: boolean; to: boolean }[];
  directions: { from: string; to: string; via: string[]; modes: string[] }[];
  pipelines: {
    mode: string;
    state: string;
    pid: number | undefined;
    queued: number;
    served: number;
    restarts: number;
  }[];
  cache: { answers: number; segments: number; hits: number; misses: number };
  limits: {
    maxTextChars: number;
    stallTimeoutMs: number;
    maxQueuedPerPipeline: number;
    engineMemoryBudgetMb: number;
  };
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const TOKEN_FORM = /^\d+\.\d+$/;
// Enough to keep a pipeline busy; a text of many short lines must not fill its queue on its own.
const SEGMENTS_IN_FLIGHT_PER_REQUEST = 32;
// What a mode never run before is assumed to weigh, until its first warm start is measured.
const UNMEASURED_MODE_KB = 256 * 1024;

/** Like Promise.all over items.map(work), with at most `limit` pieces of work under way. */
async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
const JSON_TYPE = 'application/json; charset=utf-8';
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

function defaultLogger(line: Record<string, unknown>): void {
  process.stderr.write(JSON.stringify({ time: new Date().toISOString(), ...line }) + '\n');
}

export async function createTranslationService(
  options: TranslationServiceOptions = {},
): Promise<TranslationService> {
  const logger = options.logger ?? defaultLogger;
  const maxTextChars = options.maxTextChars ?? 5000;
  const stallTimeoutMs = options.stallTimeoutMs ?? 10_000;
  const maxQueuedPerPipeline = options.maxQueuedPerPipeline ?? 512;
  const cacheEntries = options.cacheEntries ?? 5000;
  const cacheChars = options.cacheChars ?? 2_000_000;
  const engineMemoryBudgetKb = (options.engineMemoryBudgetMb ?? 1200) * 1024;
  const modeWeightKb = new Map<string, number>();

  const modes = discoverModes(options.modesDir ?? DEFAULT_MODES_DIR);
  const routes = planRoutes(modes, options.routePreferences);
  const routeByPair = new Map(routes.map((route) => [`${route.from}>${route.to}`, route]));
  const sources = [...new Set(routes.map((route) => route.from))].sort();
  const targets = [...new Set(routes.map((route) => route.to))].sort();
  const engineLanguages = new Set([...sources, ...targets]);
  const detector: LanguageDetector = await createLanguageDetector({
    size: options.detectorSize,
  });

  const pipelines = new Map<string, Pipeline>();
  const scripts = new Map<string, Promise<string>>();
  const answers = new TextCache(cacheEntries, cacheChars);
  const segments = new TextCache(cacheEntries, cacheChars);
  let closing = false;

  logger({
    level: 'info',
    event: 'translator-ready',
    modes: modes.map((mode) => mode.name),
    directions: routes.length,
  });

  function scriptFor(mode: Mode): Promise<string> {
    let script = scripts.get(mode.name);
    if (!script) {
      script = runFile('apertium-wblank-mode', ['-z', mode.file], { encoding: 'utf8' }).then(
        ({ stdout }) => stdout.trim(),
      );
      // A failed look-up is tried again next time rather than remembered.
      script.catch(() => scripts.delete(mode.name));
      scripts.set(mode.name, script);
    }
    return script;
  }

  async function pipelineFor(mode: Mode): Promise<Pipeline> {
    const existing = pipelines.get(mode.name);
    if (existing) return existing;
    let script: string;
    try {
      script = await scriptFor(mode);
    } catch (error) {
      throw new HttpError(502, `the engine could not prepare ${mode.name}: ${String(error)}`);
    }
    const raced = pipelines.get(mode.name);
    if (raced) return raced;
    const pipeline = new Pipeline(mode.name, script, {
      stallTimeoutMs,
      maxQueued: maxQueuedPerPipeline,
      maxAnswerBytes: 64 * maxTextChars + 65_536,
      idleShutdownMs: options.idleShutdownMs ?? 15 * 60_000,
      onStarting: makeRoomFor,
      onWarm: weighWarmed,
      logger,
    });
    pipelines.set(mode.name, pipeline);
    return pipeline;
  }

  /**
   * Stops least recently used idle pipelines while the running ones, plus `extraKb` still to come,
   * exceed the memory budget. What each mode weighs is remembered from its last warm start, so room
   * is made before a heavy pipeline loads rather than after.
   */
  function keepWithinMemoryBudget(protect: Pipeline, extraKb: number): void {
    if (engineMemoryBudgetKb <= 0) return;
    const running = [...pipelines.values()].filter(
      (pipeline) => pipeline.pid !== undefined && pipeline !== protect,
    );
    const usage = new Map(running.map((pipeline) => [pipeline, processTreePssKb(pipeline.pid!)]));
    let totalKb = extraKb + [...usage.values()].reduce((sum, kb) => sum + kb, 0);
    for (const pipeline of running.sort((a, b) => a.lastUsedAt - b.lastUsedAt)) {
      if (totalKb <= engineMemoryBudgetKb) break;
      if (pipeline.retire('memory budget')) totalKb -= usage.get(pipeline)!;
    }
  }

  function makeRoomFor(pipeline: Pipeline): void {
    keepWithinMemoryBudget(pipeline, modeWeightKb.get(pipeline.mode) ?? UNMEASURED_MODE_KB);
  }

  function weighWarmed(pipeline: Pipeline): void {
    if (engineMemoryBudgetKb <= 0 || pipeline.pid === undefined) return;
    const weightKb = processTreePssKb(pipeline.pid);
    modeWeightKb.set(pipeline.mode, weightKb);
    keepWithinMemoryBudget(pipeline, weightKb);
  }

  async function translateCore(core: string, route: Route): Promise<string> {
    let text = core;
    for (const leg of route.legs) {
      const pipeline = await pipelineFor(leg);
      let carried: string[] = [];
      const source = text;
      const answer = await pipeline.translate((tag) => {
        const deformatted = deformat(source, tag);
        carried = deformatted.carried;
        return deformatted.stream;
      });
      text = reformat(answer, carried).text.replace(/^ +| +$/g, '');
    }
    return text;
  }

  async function translateText(text: string, route: Route) {
    const routeKey = route.legs.map((leg) => leg.name).join('>');
    let cached = 0;
    const pieces = await mapWithConcurrency(
      segment(text),
      SEGMENTS_IN_FLIGHT_PER_REQUEST,
      async ({ lead, core, trail }) => {
        const source = lead + core + trail;
        if (core === '') return [source, source] as const;
        const key = routeKey + '\u0000' + core;
        let translated = segments.get(key);
        if (translated === undefined) {
          translated = await translateCore(core, route);
          segments.set(key, translated);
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
      throw new HttpError(400, `unknown language code "${shown}" in "${parameter}"`, {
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

  async function answerTranslation(
    parameters: Map<string, string>,
    log: Record<string, unknown>,
  ): Promise<string> {
    const token = parameters.get('tk');
    if (token !== undefined && !TOKEN_FORM.test(token)) {
      throw new HttpError(400, 'malformed token "tk": expected two decimal numbers joined by "."', {
        parameter: 'tk',
      });
    }
    const text = parameters.get('q');
    if (text === undefined || text === '') {
      throw new HttpError(400, 'missing or empty text "q"', { parameter: 'q' });
    }
    let length = 0;
    for (const _ of text) length++;
    log.chars = length;
    if (length > maxTextChars) {
      throw new HttpError(413, `text "q" is longer than ${maxTextChars} characters`, {
        parameter: 'q',
        limit: maxTextChars,
      });
    }
    const targetCode = parameters.get('tl');
    if (targetCode === undefined || targetCode.trim() === '') {
      throw new HttpError(400, 'missing target language "tl"', { parameter: 'tl' });
    }
    if (modes.length === 0) {
      throw new HttpError(
        503,
        'no translation engine is installed (apertium and its language pairs)',
      );
    }
    const target = languageOf('tl', targetCode);
    if (!targets.includes(target)) {
      throw new HttpError(400, `unsupported target language "${targetCode}"`, {
        parameter: 'tl',
        language: targetCode,
        ...describeSupported(),
      });
    }
    log.tl = toClientCode(target);
    const sourceCode = parameters.get('sl') ?? 'auto';
    let source: string;
    if (sourceCode.trim() === '' || sourceCode.trim().toLowerCase() === 'auto') {
      const candidates = [
        target,
        ...sources.filter((language) => routeByPair.has(`${language}>${target}`)),
      ];
      source = detector.detect(text.slice(0, 2000), candidates).language;
      log.detected = toClientCode(source);
    } else {
      source = languageOf('sl', sourceCode);
    }
    log.sl = toClientCode(source);
    const detected = toClientCode(source);
    const cacheKey = `${source}>${target}\u0000${text}`;
    const cachedAnswer = answers.get(cacheKey);
    if (cachedAnswer !== undefined) {
      log.cached = 'answer';
      return cachedAnswer;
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
      const route = routeByPair.get(`${source}>${target}`);
      if (!route) {
        throw new HttpError(
          400,
          `no translation from "${toClientCode(source)}" to "${toClientCode(target)}" is installed`,
          { parameter: 'sl', ...describeSupported() },
        );
      }
      log.route = route.legs.map((leg) => leg.name).join('>');
      const translated = await translateText(text, route);
      pieces = translated.pieces;
      log.cachedSegments = translated.cached;
    }
    log.segments = pieces.length;
    const body = JSON.stringify([
      pieces.map(([translated, original]) => [translated, original, null, null]),
      null,
      detected,
    ]);
    answers.set(cacheKey, body);
    return body;
  }

  function send(
    res: ServerResponse,
    status: number,
    body: string,
    headOnly: boolean,
    extraHeaders: Record<string, string> = {},
  ): void {
    if (res.headersSent) {
      res.end();
      return;
    }
    res.writeHead(status, {
      ...CORS_HEADERS,
      'Content-Type': JSON_TYPE,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      ...extraHeaders,
    });
    res.end(headOnly ? undefined : body);
  }

  function errorBody(error: HttpError): string {
    return JSON.stringify({
      error: { code: error.status, message: error.message, ...error.details },
    });
  }

  function toHttpError(error: unknown): HttpError {
    if (error instanceof HttpError) return error;
    if (error instanceof QueryError)
      return new HttpError(400, error.message, { parameter: error.parameter });
    if (error instanceof PipelineError) {
      const status = { died: 502, timeout: 504, overloaded: 503, unavailable: 503 }[error.failure];
      return new HttpError(status, `translation engine failed: ${error.message}`);
    }
    return new HttpError(500, 'internal error');
  }

  async function serve(req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string) {
    const started = process.hrtime.bigint();
    const method = req.method ?? 'GET';
    const log: Record<string, unknown> = { level: 'info', event: 'request', method, path };
    let status = 200;
    try {
      if (method === 'OPTIONS') {
        status = 204;
        res.writeHead(204, {
          ...CORS_HEADERS,
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        });
        res.end();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        throw new HttpError(405, `method ${method} not allowed`, {});
      }
      if (closing) throw new HttpError(503, 'translation service is shutting down');
      if (path === HEALTH_PATH) {
        send(res, 200, JSON.stringify(health()), method === 'HEAD');
        return;
      }
      const body = await answerTranslation(parseQuery(rawQuery), log);
      send(res, 200, body, method === 'HEAD');
    } catch (error) {
      const httpError = toHttpError(error);
      status = httpError.status;
      log.error = httpError.message;
      if (status >= 500) log.level = 'error';
      if (status === 500) log.cause = String(error);
      send(
        res,
        status,
        errorBody(httpError),
        method === 'HEAD',
        status === 405 ? { Allow: 'GET, HEAD, OPTIONS' } : {},
      );
    } finally {
      log.status = status;
      log.ms = Number(process.hrtime.bigint() - started) / 1e6;
      logger(log);
    }
  }

  function health(): HealthReport {
    return {
      status: modes.length > 0 ? 'ok' : 'no-engine',
      languages: [...engineLanguages].sort().map((language) => ({
        code: toClientCode(language),
        engineCode: language,
        from: sources.includes(language),
        to: targets.includes(language),
      })),
      directions: routes.map((route) => ({
        from: toClientCode(route.from),
        to: toClientCode(route.to),
        via: route.legs.slice(0, -1).map((leg) => toClientCode(leg.to)),
        modes: route.legs.map((leg) => leg.name),
      })),
      pipelines: modes.map((mode) => {
        const pipeline = pipelines.get(mode.name);
        return {
          mode: mode.name,
          state: pipeline?.state ?? 'idle',
          pid: pipeline?.pid,
          queued: pipeline?.queued ?? 0,
          served: pipeline?.served ?? 0,
          restarts: pipeline?.restarts ?? 0,
        };
      }),
      cache: {
        answers: answers.count,
        segments: segments.count,
        hits: answers.hits + segments.hits,
        misses: answers.misses + segments.misses,
      },
      limits: {
        maxTextChars,
        stallTimeoutMs,
        maxQueuedPerPipeline,
        engineMemoryBudgetMb: engineMemoryBudgetKb / 1024,
      },
    };
  }

  return {
    handle(req, res) {
      const url = req.url ?? '/';
      const queryAt = url.indexOf('?');
      const path = queryAt >= 0 ? url.slice(0, queryAt) : url;
      if (path !== TRANSLATE_PATH && path !== HEALTH_PATH) return false;
      void serve(req, res, path, queryAt >= 0 ? url.slice(queryAt + 1) : '');
      return true;
    },
    health,
    pipeline: (modeName) => pipelines.get(modeName),
    async close() {
      closing = true;
      await Promise.all([...pipelines.values()].map((pipeline) => pipeline.close()));
    },
  };
}

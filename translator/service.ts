import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { ClientCaches } from './cache';
import { guardConnections, type ServerLimits } from './connection_guard';
import { createEngine, type Engine, type EngineOptions } from './engine';
import { healthReport, type HealthReport } from './health';
import { HttpLayer, TRANSLATOR_SERVER_OPTIONS, type HttpLayerOptions } from './http';
import type { Pipeline } from './pipeline';

export { HEALTH_PATH, TRANSLATE_PATH } from '../protocol/translation_endpoint';
export type { HealthReport } from './health';
export { TRANSLATOR_SERVER_OPTIONS } from './http';

export interface TranslationService {
  /** Handles the request when its path is one of ours; returns false otherwise, leaving res untouched. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /**
   * Applies the endpoint's connection limits and timeouts to the server that carries it; the
   * server should be created with `serverOptions`.
   */
  attach(server: Server): void;
  /** Options for `http.createServer`: room for the longest request line, timely timeout checks. */
  readonly serverOptions: typeof TRANSLATOR_SERVER_OPTIONS;
  /** Languages and directions installed, as the health endpoint reports them. */
  health(): HealthReport;
  /** Resolves once the default pair's pipelines have loaded. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
  /** The first pipeline of an installed mode, if one runs (for operators and tests). */
  pipeline(modeName: string): Pipeline | undefined;
}

export interface TranslationServiceOptions
  extends Omit<EngineOptions, 'logger'>, Omit<HttpLayerOptions, 'logger'>, ServerLimits {
  /** Receives one object per log line; by default JSON lines on stderr. */
  logger?: (line: Record<string, unknown>) => void;
  /** Entries kept in each of the answer and segment caches (0 turns caching off). */
  cacheEntries?: number;
  /** Total characters kept in each cache. */
  cacheChars?: number;
}

function defaultLogger(line: Record<string, unknown>): void {
  process.stderr.write(JSON.stringify({ time: new Date().toISOString(), ...line }) + '\n');
}

/** The translation endpoint: its HTTP layer over the installed engine. */
export async function createTranslationService(
  options: TranslationServiceOptions = {},
): Promise<TranslationService> {
  const logger = options.logger ?? defaultLogger;
  return serviceOver(await createEngine({ ...options, logger }), options);
}

/** The endpoint over a given engine (tests hand in one that needs no engine processes). */
export function serviceOver(
  engine: Engine,
  options: TranslationServiceOptions = {},
): TranslationService {
  const logger = options.logger ?? defaultLogger;
  const caches = new ClientCaches(options.cacheEntries ?? 5000, options.cacheChars ?? 2_000_000);
  const http = new HttpLayer(engine, caches, { ...options, logger });
  return {
    handle: (req, res) => http.handle(req, res),
    attach(server) {
      guardConnections(server, { ...options, logger });
      http.guardRequests(server);
    },
    serverOptions: TRANSLATOR_SERVER_OPTIONS,
    health: () => healthReport(engine.health(), caches),
    ready: engine.ready,
    pipeline: (modeName) => engine.pipeline(modeName),
    async close() {
      http.close();
      await engine.close();
    },
  };
}

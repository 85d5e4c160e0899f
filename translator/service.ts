import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createTranslationCore, type TranslationCoreOptions } from './core';
import type { HealthReport } from './health';
import {
  HttpLayer,
  TRANSLATOR_SERVER_OPTIONS,
  type HttpLayerOptions,
  type ServerLimits,
} from './http';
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
  extends Omit<TranslationCoreOptions, 'logger'>, Omit<HttpLayerOptions, 'logger'>, ServerLimits {
  /** Receives one object per log line; by default JSON lines on stderr. */
  logger?: (line: Record<string, unknown>) => void;
}

function defaultLogger(line: Record<string, unknown>): void {
  process.stderr.write(JSON.stringify({ time: new Date().toISOString(), ...line }) + '\n');
}

/** The translation endpoint: its HTTP layer over the translation core. */
export async function createTranslationService(
  options: TranslationServiceOptions = {},
): Promise<TranslationService> {
  const logger = options.logger ?? defaultLogger;
  const core = await createTranslationCore({ ...options, logger });
  const http = new HttpLayer(core, { ...options, logger });
  return {
    handle: (req, res) => http.handle(req, res),
    attach: (server) => http.harden(server, options),
    serverOptions: TRANSLATOR_SERVER_OPTIONS,
    health: () => core.health(),
    ready: core.ready,
    pipeline: (modeName) => core.pipeline(modeName),
    async close() {
      http.close();
      await core.close();
    },
  };
}

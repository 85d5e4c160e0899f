import type { MemoryBudget } from './budget';
import type { ClientCaches } from './cache';
import { reportRoute, type Mode, type Route, type RouteReport } from './directions';
import { toClientCode } from './languages';
import type { PipelinePool } from './pool';

/**
 * What `/translate_a/health` reports: what is installed and how it is routed, and aggregate
 * figures only: nothing derived from any text, nothing per cache entry, no process ids.
 */
export interface HealthReport {
  status: 'ok' | 'no-engine';
  languages: { code: string; engineCode: string; from: boolean; to: boolean }[];
  /** Every direction and the route chosen for it. */
  directions: RouteReport[];
  pipelines: {
    mode: string;
    /** Pipelines of this mode running now. */
    running: number;
    /** Pieces waiting or under way on this mode. */
    queued: number;
    served: number;
    restarts: number;
  }[];
  cache: { answers: number; segments: number };
  /** Memory of the budgeted pipelines, and of the default pair's, which the budget leaves out. */
  engine: { memoryMb: number; pinnedMb: number; budgetMb: number };
  limits: {
    maxTextChars: number;
    stallTimeoutMs: number;
    maxQueuedPerPipeline: number;
    clientShare: number;
    maxPipelinesPerMode: number;
    engineMemoryBudgetMb: number;
  };
}

export interface HealthSources {
  modes: readonly Mode[];
  routes: readonly Route[];
  sources: readonly string[];
  targets: readonly string[];
  pools: readonly PipelinePool[];
  caches: ClientCaches;
  budget: MemoryBudget;
  limits: HealthReport['limits'];
}

export function buildHealthReport(sources: HealthSources): HealthReport {
  const languages = [...new Set([...sources.sources, ...sources.targets])].sort();
  return {
    status: sources.modes.length > 0 ? 'ok' : 'no-engine',
    languages: languages.map((language) => ({
      code: toClientCode(language),
      engineCode: language,
      from: sources.sources.includes(language),
      to: sources.targets.includes(language),
    })),
    directions: sources.routes.map(reportRoute),
    pipelines: sources.pools.map((pool) => ({
      mode: pool.mode,
      running: pool.pipelines.filter((pipeline) => pipeline.pid !== undefined).length,
      queued: pool.queued,
      served: pool.pipelines.reduce((sum, pipeline) => sum + pipeline.served, 0),
      restarts: pool.pipelines.reduce((sum, pipeline) => sum + pipeline.restarts, 0),
    })),
    cache: { answers: sources.caches.answers.count, segments: sources.caches.segments.count },
    engine: {
      memoryMb: Math.round(sources.budget.usageKb() / 1024),
      pinnedMb: Math.round(sources.budget.pinnedKb() / 1024),
      budgetMb: sources.limits.engineMemoryBudgetMb,
    },
    limits: sources.limits,
  };
}

/*
 * Builds the health report from the engine's current state, in two steps. `engineHealth` gathers
 * languages, routes, dictionary directions, pipeline totals and memory figures; `healthReport`
 * then adds the cache counts and fixes the order of the fields. Nothing is stored here, so each
 * call counts afresh.
 */
import type { HealthReport } from '../protocol/health_report';
import type { MemoryBudget } from './budget';
import type { ClientCaches } from './cache';
import type { DictionaryService } from './dictionary/dictionaries';
import { reportRoute, type Mode, type Route } from './directions';
import { toClientCode } from './languages';
import type { PipelinePool } from './pool';

export type { HealthReport } from '../protocol/health_report';

/** The engine's part of the report: everything but the caches, which belong to the service. */
export type EngineHealth = Omit<HealthReport, 'cache'>;

/** Every direction between the dictionaries' languages that they can look words up in. */
export function reportWords(dictionary: DictionaryService | undefined): HealthReport['words'] {
  // Without a dictionary the list is empty rather than absent.
  if (!dictionary) return [];
  const languages = [...dictionary.languages].sort();
  return languages.flatMap((from) =>
    languages.flatMap((to) => {
      // Asked for each ordered pair, so one direction can be listed without its reverse; a pair
      // without a reading is left out.
      const reading = dictionary.reading(from, to);
      return reading ? [{ from: toClientCode(from), to: toClientCode(to), reading }] : [];
    }),
  );
}

export interface EngineHealthSources {
  modes: readonly Mode[];
  routes: readonly Route[];
  withdrawn: readonly Route[];
  sources: readonly string[];
  targets: readonly string[];
  pools: readonly PipelinePool[];
  budget: MemoryBudget;
  limits: HealthReport['limits'];
  dictionary?: DictionaryService;
}

/** Every language some direction starts from or reaches, in code order. */
export function reportLanguages(
  sources: readonly string[],
  targets: readonly string[],
): HealthReport['languages'] {
  // The set lists a language once even if it is both source and target. Sorting is by engine code,
  // not by the client code sent beside it.
  return [...new Set([...sources, ...targets])].sort().map((language) => ({
    code: toClientCode(language),
    engineCode: language,
    from: sources.includes(language),
    to: targets.includes(language),
  }));
}

function pipelineTotals(pools: readonly PipelinePool[]): HealthReport['pipelines'] {
  const totals = { running: 0, queued: 0, served: 0, restarts: 0 };
  for (const pool of pools) {
    totals.queued += pool.queued;
    for (const pipeline of pool.pipelines) {
      // A pipeline without a process is not running, yet its served and restart counts still enter
      // the totals.
      if (pipeline.pid !== undefined) totals.running++;
      totals.served += pipeline.served;
      totals.restarts += pipeline.restarts;
    }
  }
  return totals;
}

export function engineHealth(sources: EngineHealthSources): EngineHealth {
  // The status depends on modes alone: with modes present it is "ok" even while no pipeline runs.
  // Memory comes in KB and is rounded to whole MB, so 1536 KB is reported as 2.
  return {
    status: sources.modes.length > 0 ? 'ok' : 'no-engine',
    languages: reportLanguages(sources.sources, sources.targets),
    directions: sources.routes.map(reportRoute),
    withdrawn: sources.withdrawn.map(reportRoute),
    words: reportWords(sources.dictionary),
    pipelines: pipelineTotals(sources.pools),
    engine: {
      memoryMb: Math.round(sources.budget.usageKb() / 1024),
      pinnedMb: Math.round(sources.budget.pinnedKb() / 1024),
      budgetMb: sources.limits.engineMemoryBudgetMb,
    },
    limits: sources.limits,
  };
}

/** The whole report, in the order its fields have always been sent. */
export function healthReport(engine: EngineHealth, caches: ClientCaches): HealthReport {
  // `engine` is left out because the parameter already has that name; its memory figures are read
  // as `engine.engine` below.
  const { status, languages, directions, withdrawn, words, pipelines, limits } = engine;
  return {
    status,
    languages,
    directions,
    withdrawn,
    pipelines,
    cache: { answers: caches.answers.count, segments: caches.segments.count },
    engine: engine.engine,
    limits,
    // Added after the fields clients have always read.
    words,
  };
}

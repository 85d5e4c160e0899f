/**
 * The translation endpoint's health report (`HEALTH_PATH`): what the endpoint sends, and how the
 * app reads the part it uses, its languages and directions. Runs in browsers and in Node alike.
 */
import { endpointCode } from './languages';
import { isRecord } from './records';
import { TranslationFormatError } from './translation_endpoint';

/** One direction and the route chosen for it; codes are the endpoint's client codes. */
export interface HealthDirection {
  from: string;
  to: string;
  /** The pivot languages passed through, in order; empty for a direct pair. */
  via: string[];
  /** The engine's modes, one per leg. */
  modes: string[];
  /**
   * Whether the route was chosen by its score on the reference sentences (false: they cannot
   * score the direction, and the route is the planner's own preference).
   */
  measured: boolean;
  /** That score (chrF, 0–100), or null when not measured. */
  chrf: number | null;
  /** Offered, but scoring under the mark of a good translation: answers are rough. */
  rough: boolean;
}

/**
 * What the endpoint reports: what is installed and how it is routed, and aggregate figures only:
 * nothing derived from any text, nothing per cache entry, no process ids.
 */
export interface HealthReport {
  status: 'ok' | 'no-engine';
  languages: { code: string; engineCode: string; from: boolean; to: boolean }[];
  /** Every direction and the route chosen for it. */
  directions: HealthDirection[];
  /**
   * Directions installed modes connect but whose best route scores under the quality floor: not
   * offered, refused like a direction without a route.
   */
  withdrawn: HealthDirection[];
  /**
   * All modes' pipelines together: per mode the figures would tell one client which directions
   * others use, and how much.
   */
  pipelines: {
    /** Pipelines running now. */
    running: number;
    /** Pieces waiting or under way. */
    queued: number;
    served: number;
    restarts: number;
  };
  /**
   * Every direction whose words and set phrases the bilingual dictionaries can look up, routed
   * or not, and how: the direction's own dictionary, one of the opposite direction read
   * backwards, or two of them through a pivot language.
   */
  words: HealthWordDirection[];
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

/** A direction the dictionaries can look words up in; codes are the endpoint's client codes. */
export interface HealthWordDirection {
  from: string;
  to: string;
  reading: 'direct' | 'reversed' | 'pivot';
}

/** A direction as the app reads it from a report. */
export interface ReportedDirection {
  readonly from: string;
  readonly to: string;
  /** The languages the text passes through on the way, in order; empty for a direct pair. */
  readonly via: readonly string[];
  /** Whether its translations are rough (false where the report does not say). */
  readonly rough: boolean;
}

/** The part of a report the app uses. */
export interface ReportedCapabilities {
  readonly languages: readonly string[];
  readonly directions: readonly ReportedDirection[];
  /** Directions whose words the dictionaries look up (none from a server without them). */
  readonly wordDirections: readonly { readonly from: string; readonly to: string }[];
}

// The report names Norwegian Bokmål "nb" after its engine; panes and requests say "no", which the
// endpoint takes as Bokmål.
const REPORTED_AS: ReadonlyMap<string, string> = new Map([['nb', 'no']]);

/**
 * The form in which a report's code and a pane's code for one language are equal: the report's
 * own names put in the panes' ("nb" is "no"), then both in the endpoint's ("he" is "iw", "jv" is
 * "jw"), so that either side may use either form.
 */
export function languageKey(code: string): string {
  return endpointCode(REPORTED_AS.get(code) ?? code);
}

const SUBJECT = "The translation server's health report";

function fail(problem: string, body: string): never {
  throw new TranslationFormatError(problem, body, SUBJECT);
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * Reads a health report: { languages: [{ code, from, to, ... }], directions: [{ from, to, via,
 * ... }], ... }. Fields it does not use are left alone; a used field of the wrong type fails the
 * whole report (`TranslationFormatError`) rather than leaving a half-known server.
 */
export function parseHealthReport(body: string): ReportedCapabilities {
  let report: unknown;
  try {
    report = JSON.parse(body);
  } catch {
    fail('is not JSON', body);
  }
  if (!isRecord(report)) fail('is not a JSON object', body);
  const { languages, directions } = report;
  if (!Array.isArray(languages)) fail('has no list of languages', body);
  if (!Array.isArray(directions)) fail('has no list of directions', body);
  const codes = languages.map((language: unknown, index) => {
    if (!isRecord(language) || typeof language.code !== 'string') {
      fail(`has a language ${index} without a code`, body);
    }
    return language.code;
  });
  const routes = directions.map((direction: unknown, index): ReportedDirection => {
    if (!isRecord(direction)) fail(`has a direction ${index} that is not an object`, body);
    const { from, to, via = [], rough = false } = direction;
    if (typeof from !== 'string' || typeof to !== 'string') {
      fail(`has a direction ${index} without both languages`, body);
    }
    if (!isTextList(via)) fail(`has a direction ${index} whose route is not a list of codes`, body);
    if (typeof rough !== 'boolean')
      fail(`has a direction ${index} whose roughness is not a yes or no`, body);
    return { from, to, via, rough };
  });
  const { words = [] } = report;
  if (!Array.isArray(words)) fail('has a list of word directions that is not a list', body);
  const wordDirections = words.map((direction: unknown, index) => {
    if (
      !isRecord(direction) ||
      typeof direction.from !== 'string' ||
      typeof direction.to !== 'string'
    ) {
      fail(`has a word direction ${index} without both languages`, body);
    }
    return { from: direction.from, to: direction.to };
  });
  return { languages: codes, directions: routes, wordDirections };
}

/**
 * What the translation server can do: the directions it translates, read from its health document
 * once and shared, so that the pickers can mark what cannot be translated before anyone types.
 */
import { HEALTH_PATH } from '../../protocol/translation_endpoint';
import { endpointCode, translationServerUrl } from './translation_client';

/** Where the translation server reports its languages and directions. */
export { HEALTH_PATH };

/** A health request that has not answered by then counts as failed, so a later load can retry. */
export const DEFAULT_HEALTH_TIMEOUT_MS = 10_000;

export class TranslationCapabilitiesError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TranslationCapabilitiesError';
  }
}

/** No answer arrived in time: no connection, a refused or broken exchange, a server that hangs. */
export class CapabilitiesNetworkError extends TranslationCapabilitiesError {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`The translation server's health report at ${url} could not be fetched`, { cause });
    this.name = 'CapabilitiesNetworkError';
  }
}

export class CapabilitiesHttpError extends TranslationCapabilitiesError {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`The translation server's health report answered with status ${status}`);
    this.name = 'CapabilitiesHttpError';
  }
}

/** The answer arrived with status 200 but is not a health report of the expected shape. */
export class CapabilitiesFormatError extends TranslationCapabilitiesError {
  constructor(
    problem: string,
    readonly body: string,
  ) {
    super(`The translation server's health report ${problem}`);
    this.name = 'CapabilitiesFormatError';
  }
}

export interface TranslationDirection {
  /** The endpoint's client codes, as the health report gives them. */
  readonly from: string;
  readonly to: string;
  /** The languages the text passes through on the way, in order; empty for a direct pair. */
  readonly via: readonly string[];
}

// The report names Norwegian Bokmål "nb" after its engine; panes and requests say "no", which the
// endpoint takes as Bokmål.
const reportedAs: ReadonlyMap<string, string> = new Map([['nb', 'no']]);

// Panes say "he" and "jv", the endpoint "iw" and "jw"; a report may use either, so both sides of
// every comparison are put in the endpoint's form.
const key = (code: string) => endpointCode(reportedAs.get(code) ?? code);

/** One health report's directions, looked up by pane codes. Immutable. */
export class TranslationDirections {
  private readonly routes: ReadonlyMap<string, TranslationDirection>;
  private readonly languages: ReadonlySet<string>;

  constructor(languages: readonly string[], directions: readonly TranslationDirection[]) {
    this.languages = new Set(languages.map(key));
    this.routes = new Map(directions.map((d) => [`${key(d.from)} ${key(d.to)}`, d]));
  }

  /** The route from one pane code to another, if the server has one. */
  route(fromPaneCode: string, toPaneCode: string): TranslationDirection | undefined {
    return this.routes.get(`${key(fromPaneCode)} ${key(toPaneCode)}`);
  }

  /**
   * Whether text in `fromPaneCode` can be translated into `toPaneCode`. A language "into itself"
   * needs no route: the endpoint gives such text back as it is, for any language it knows.
   */
  canTranslate(fromPaneCode: string, toPaneCode: string): boolean {
    if (key(fromPaneCode) === key(toPaneCode)) return this.languages.has(key(fromPaneCode));
    return this.route(fromPaneCode, toPaneCode) !== undefined;
  }
}

function fail(problem: string, body: string): never {
  throw new CapabilitiesFormatError(problem, body);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * Reads a health report: { languages: [{ code, from, to, ... }], directions: [{ from, to, via,
 * ... }], ... }. Fields it does not use are left alone; a used field of the wrong type fails the
 * whole report rather than leaving a half-known server.
 */
export function parseHealthReport(body: string): TranslationDirections {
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
  const routes = directions.map((direction: unknown, index): TranslationDirection => {
    if (!isRecord(direction)) fail(`has a direction ${index} that is not an object`, body);
    const { from, to, via = [] } = direction;
    if (typeof from !== 'string' || typeof to !== 'string') {
      fail(`has a direction ${index} without both languages`, body);
    }
    if (!isTextList(via)) fail(`has a direction ${index} whose route is not a list of codes`, body);
    return { from, to, via };
  });
  return new TranslationDirections(codes, routes);
}

export interface TranslationCapabilitiesOptions {
  /** The real `fetch` unless a test hands in one of its own. */
  fetchImpl?: typeof fetch;
  healthPath?: string;
  timeoutMs?: number;
}

/**
 * The translation server's directions, fetched on the first `load()` and kept. Loads made while a
 * request is on its way share it; a failed request is forgotten, so the next `load()` asks again.
 */
export class TranslationCapabilities {
  readonly healthUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private known: TranslationDirections | undefined;
  private pending: Promise<TranslationDirections> | undefined;
  private readonly listeners = new Set<() => void>();

  /** `host` is host[:port], the same deployment setting as the translation client's. */
  constructor(host: string, options: TranslationCapabilitiesOptions = {}) {
    this.healthUrl = `${translationServerUrl(host)}${options.healthPath ?? HEALTH_PATH}`;
    this.fetchImpl = options.fetchImpl ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS;
  }

  /** What is known so far; undefined until a load has succeeded. */
  snapshot(): TranslationDirections | undefined {
    return this.known;
  }

  /** Undefined while the server's directions are not known yet. */
  canTranslate(fromPaneCode: string, toPaneCode: string): boolean | undefined {
    return this.known?.canTranslate(fromPaneCode, toPaneCode);
  }

  /** Both ways between two panes' languages: false if either way is missing. */
  translatesBothWays(paneCode: string, otherPaneCode: string): boolean | undefined {
    if (this.known === undefined) return undefined;
    return (
      this.known.canTranslate(paneCode, otherPaneCode) &&
      this.known.canTranslate(otherPaneCode, paneCode)
    );
  }

  /** Calls `listener` when the directions arrive; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  load(): Promise<TranslationDirections> {
    if (this.known !== undefined) return Promise.resolve(this.known);
    this.pending ??= this.request().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async request(): Promise<TranslationDirections> {
    let status: number;
    let body: string;
    try {
      const response = await this.fetchImpl(this.healthUrl, {
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      body = await response.text();
    } catch (error) {
      throw new CapabilitiesNetworkError(this.healthUrl, error);
    }
    if (status !== 200) throw new CapabilitiesHttpError(status, body);
    this.known = parseHealthReport(body);
    for (const listener of [...this.listeners]) listener();
    return this.known;
  }
}

/**
 * What the translation server can do: the directions it translates, read from its health document
 * once and shared, so that the pickers can mark what cannot be translated before anyone types.
 */
import {
  languageKey as key,
  parseHealthReport,
  type ReportedDirection,
} from '../../protocol/health_report';
import { HEALTH_PATH } from '../../protocol/translation_endpoint';
import {
  TranslationHttpError,
  TranslationNetworkError,
  translationServerUrl,
} from './translation_client';

/** Where the translation server reports its languages and directions. */
export { HEALTH_PATH };

/** A health request that has not answered by then counts as failed, so a later load can retry. */
export const DEFAULT_HEALTH_TIMEOUT_MS = 10_000;

/** A direction the server translates; codes as the health report gives them. */
export type TranslationDirection = ReportedDirection;

/** One health report's directions, looked up by pane codes. Immutable. */
export class TranslationDirections {
  private readonly routes: ReadonlyMap<string, TranslationDirection>;
  private readonly languages: ReadonlySet<string>;

  /** A health report's directions (`TranslationFormatError` when it is not a report). */
  static fromReport(body: string): TranslationDirections {
    const { languages, directions, wordDirections } = parseHealthReport(body);
    return new TranslationDirections(languages, directions, wordDirections);
  }

  private readonly words: ReadonlySet<string>;

  constructor(
    languages: readonly string[],
    directions: readonly TranslationDirection[],
    wordDirections: readonly { readonly from: string; readonly to: string }[] = [],
  ) {
    this.languages = new Set(languages.map(key));
    this.routes = new Map(directions.map((d) => [`${key(d.from)} ${key(d.to)}`, d]));
    this.words = new Set(wordDirections.map((d) => `${key(d.from)} ${key(d.to)}`));
  }

  /** Whether the server's dictionaries look up words and set phrases from one pane code to another. */
  hasWords(fromPaneCode: string, toPaneCode: string): boolean {
    return this.words.has(`${key(fromPaneCode)} ${key(toPaneCode)}`);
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
      throw new TranslationNetworkError(this.healthUrl, error, 'health');
    }
    if (status !== 200) throw new TranslationHttpError(status, body, 'health');
    this.known = TranslationDirections.fromReport(body);
    for (const listener of [...this.listeners]) listener();
    return this.known;
  }
}

import { catalogueLanguages, endpointCode, paneCodeFor } from '../../protocol/languages';
import { parseErrorBody } from '../../protocol/translation_endpoint';
import { LanguageCatalogue } from '../languages/language_catalogue';
import {
  TranslationHttpError,
  TranslationNetworkError,
  UnsupportedLanguageError,
} from '../platform/translation_client';

export const unreachableMessage = "Can't reach the translation service";
export const busyMessage = 'The translation service is busy; trying again';
export const engineFailureMessage = 'This text could not be translated';

export function noTranslationMessage(fromName: string, toName: string): string {
  return `No offline translation from ${fromName} to ${toName}`;
}

/** For text the endpoint found in no language it can translate from. */
export function noTranslationOfTextMessage(toName: string): string {
  return `No offline translation into ${toName} for this text`;
}

// The code of a language the endpoint could not determine.
const undetermined = 'und';

/**
 * What a failed request means for the pane it was for. The endpoint out of reach or busy is worth
 * asking again (no sooner than `retryAfterMs` when the endpoint said so); the others are not.
 */
export type TranslationFailure =
  | { readonly kind: 'no-route'; readonly message: string }
  | { readonly kind: 'unreachable'; readonly message: string }
  | { readonly kind: 'busy'; readonly message: string; readonly retryAfterMs?: number }
  | { readonly kind: 'engine'; readonly message: string }
  | { readonly kind: 'other' };

// The endpoint's codes back to the catalogue's; the report names Norwegian Bokmål "nb".
const catalogueCodeOfEndpointCode: ReadonlyMap<string, string> = new Map([
  ...catalogueLanguages.map(
    ([code]) => [endpointCode(paneCodeFor(code)).toLowerCase(), code] as const,
  ),
  ['nb', 'no'],
]);

function catalogueName(code: string): string {
  const catalogueCode = catalogueCodeOfEndpointCode.get(code.toLowerCase()) ?? code;
  return LanguageCatalogue.entries.find((entry) => entry.code === catalogueCode)?.name ?? code;
}

// A gateway answers these, in a page of its own, for an endpoint behind it that is down.
const gatewayStatuses: ReadonlySet<number> = new Set([502, 504]);
// Too many requests of ours, or an endpoint with no room now: either way, later.
const busyStatuses: ReadonlySet<number> = new Set([429, 503]);

/**
 * Reads a failure of the translation client. A refusal that names the source or target language
 * ("sl", "tl": the app always asks for detection, so it is the detected language or the target
 * that has no route) means the pair cannot be translated; the languages it names, if any, are the
 * ones the user is told about, since detection may have found another than the pane's; one that
 * could tell no language ("und") is about the text, not the source pane's language.
 */
export function translationFailure(
  error: unknown,
  panes: { readonly sourceName: string; readonly targetName: string },
): TranslationFailure {
  if (error instanceof TranslationNetworkError) {
    return { kind: 'unreachable', message: unreachableMessage };
  }
  if (error instanceof UnsupportedLanguageError) {
    return { kind: 'no-route', message: noTranslationMessage(panes.sourceName, panes.targetName) };
  }
  if (error instanceof TranslationHttpError) {
    const ours = parseErrorBody(error.body);
    if (busyStatuses.has(error.status)) {
      return { kind: 'busy', message: busyMessage, retryAfterMs: error.retryAfterMs };
    }
    if (error.status >= 500) {
      if (ours !== undefined) return { kind: 'engine', message: engineFailureMessage };
      if (gatewayStatuses.has(error.status)) {
        return { kind: 'unreachable', message: unreachableMessage };
      }
      return { kind: 'other' };
    }
    const details = ours;
    if (details?.parameter === 'sl' || details?.parameter === 'tl') {
      const to =
        typeof details.target === 'string' ? catalogueName(details.target) : panes.targetName;
      if (details.source === undetermined) {
        return { kind: 'no-route', message: noTranslationOfTextMessage(to) };
      }
      const from = typeof details.source === 'string' ? catalogueName(details.source) : undefined;
      return { kind: 'no-route', message: noTranslationMessage(from ?? panes.sourceName, to) };
    }
  }
  return { kind: 'other' };
}

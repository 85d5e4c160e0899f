import { requestQueryWith } from '../protocol/translation_endpoint';

/**
 * The query the app itself sends for a translation, for tests and the benchmark; `extra` replaces
 * parameters in their places or adds others at the end.
 */
export function appQuery(text: string, target: string, extra: Record<string, string> = {}): string {
  return requestQueryWith(text, target, extra);
}

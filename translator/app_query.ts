import { requestQuery } from '../src/platform/translation_client';

/**
 * The query the app itself sends for a translation, for tests and the benchmark; `extra` replaces
 * parameters in their places or adds others at the end.
 */
export function appQuery(text: string, target: string, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams(requestQuery(text, target));
  for (const [key, value] of Object.entries(extra)) params.set(key, value);
  return params.toString();
}

import { TRANSLATION_PATH_PREFIX } from '../../protocol/translation_endpoint';

/**
 * Whether the worker leaves a request to the network untouched: anything but a read, anything of
 * another origin, and translations, which must always be live.
 */
export function isBypassed(request: { method: string; url: string }, origin: string): boolean {
  if (request.method !== 'GET') return true;
  const url = new URL(request.url);
  return url.origin !== origin || url.pathname.startsWith(TRANSLATION_PATH_PREFIX);
}

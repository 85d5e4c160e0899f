import { InvalidRequest } from './errors';

// ignoreBOM keeps a leading U+FEFF as text instead of silently dropping it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class QueryError extends InvalidRequest {
  constructor(parameter: string) {
    super(`parameter "${parameter}" is not valid UTF-8`, parameter);
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** Percent-decodes one query component to bytes; `+` is a space, a stray `%` stands for itself. */
function percentDecode(component: string): Buffer {
  const raw = Buffer.from(component, 'latin1');
  const out = Buffer.allocUnsafe(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i];
    if (byte === 0x2b) {
      out[length++] = 0x20;
    } else if (byte === 0x25 && i + 2 < raw.length) {
      const high = hexValue(raw[i + 1]);
      const low = hexValue(raw[i + 2]);
      if (high >= 0 && low >= 0) {
        out[length++] = high * 16 + low;
        i += 2;
      } else {
        out[length++] = byte;
      }
    } else {
      out[length++] = byte;
    }
  }
  return out.subarray(0, length);
}

/**
 * Nothing to decode: ASCII (valid UTF-8 as it stands) without `%` or `+`, as most keys and values
 * are. Decoding every component through buffers took half of a short phrase's parsing and core.
 */
function isPlain(component: string): boolean {
  for (let i = 0; i < component.length; i++) {
    const code = component.charCodeAt(i);
    if (code > 0x7f || code === 0x25 || code === 0x2b) return false;
  }
  return true;
}

function decodeComponent(component: string): string {
  return isPlain(component) ? component : strictUtf8.decode(percentDecode(component));
}

/**
 * Parses a raw query string, insisting on UTF-8: a value that is not valid UTF-8 is an error rather
 * than text with replacement characters in it. The first occurrence of a key wins.
 */
export function parseQuery(rawQuery: string): Map<string, string> {
  const parameters = new Map<string, string>();
  if (rawQuery === '') return parameters;
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const rawKey = equals >= 0 ? pair.slice(0, equals) : pair;
    const rawValue = equals >= 0 ? pair.slice(equals + 1) : '';
    let key: string;
    try {
      key = decodeComponent(rawKey);
    } catch {
      throw new QueryError(rawKey.slice(0, 40));
    }
    let value: string;
    try {
      value = decodeComponent(rawValue);
    } catch {
      throw new QueryError(key);
    }
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return parameters;
}

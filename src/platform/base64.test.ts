/*
 * Holds the encoder against Node's own Buffer encoding, at lengths around the three-byte quantum
 * and the 24576-byte chunk, for every byte value and for a view into a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';

function patternedBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let seed = 12345;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the exact low 32 bits, which a plain product would round away; the fixed
    // seed gives the same bytes on each run.
    seed = (Math.imul(seed, 1103515245) + 12345) | 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

describe('encodeBase64', () => {
  it.each([
    ['empty', 0],
    ['one byte, two padding characters', 1],
    ['two bytes, one padding character', 2],
    ['one whole quantum', 3],
    ['just under one chunk', 3 * 8 * 1024 - 1],
    ['one chunk and one byte', 3 * 8 * 1024 + 1],
    ['a 5 MB photo', 5 * 1024 * 1024 + 7],
  ])('matches the standard encoding for %s', (_name, length) => {
    const bytes = patternedBytes(length);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = patternedBytes(100);
    // Bytes 10 to 19: encoding view.buffer instead would take in all 100.
    const view = whole.subarray(10, 20);
    expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});

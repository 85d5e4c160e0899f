/*
 * Checks which requests the service worker leaves alone, deciding from method, address and the
 * app's own origin.
 */
import { describe, expect, it } from 'vitest';
import { isBypassed } from './bypass';

const origin = 'https://app.example.org';

describe('requests the service worker leaves to the network', () => {
  // Writes, other origins and paths under `/translate_a/` are bypassed. The last two rows guard
  // the path match: `/translate_abc` merely shares a beginning, and a query value is not part of
  // the path.
  it.each([
    ['a translation on the app origin', 'GET', `${origin}/translate_a/single?q=hi`, true],
    ['a translation on another host', 'GET', 'https://tr.example.org/translate_a/single', true],
    ['a file of another origin', 'GET', 'https://cdn.example.org/assets/app.js', true],
    ['a write to the app origin', 'POST', `${origin}/assets/app.js`, true],
    ['a file of the app', 'GET', `${origin}/assets/index-abc.js`, false],
    ['the configuration', 'GET', `${origin}/config.json`, false],
    ['a path that only starts like a translation', 'GET', `${origin}/translate_abc`, false],
    ['the translation path as a query value', 'GET', `${origin}/?next=/translate_a/`, false],
  ])('%s', (_name, method, url, bypassed) => {
    expect(isBypassed({ method, url }, origin)).toBe(bypassed);
  });
});

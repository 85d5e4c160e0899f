import { describe, expect, it } from 'vitest';
import { ConfigError, loadRuntimeConfig, validateRuntimeConfig } from './runtime_config';

const firebase = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: '1',
  projectId: 'demo-x',
  storageBucket: 'b',
};

describe('validateRuntimeConfig', () => {
  it('defaults the translation host to the serving origin and leaves emulators off', () => {
    const config = validateRuntimeConfig({ firebase }, '127.0.0.1:8080');
    expect(config).toEqual({
      firebase,
      translationHost: '127.0.0.1:8080',
      emulators: null,
      photoMaxSide: 2000,
    });
  });

  it('takes the given translation host and emulator addresses', () => {
    const config = validateRuntimeConfig(
      {
        firebase,
        translationHost: 'translate.example.org',
        emulators: { auth: 'http://127.0.0.1:9099', functions: '127.0.0.1:5001' },
        photoMaxSide: 1600,
      },
      'ignored',
    );
    expect(config.photoMaxSide).toBe(1600);
    expect(config.translationHost).toBe('translate.example.org');
    expect(config.emulators).toEqual({
      auth: 'http://127.0.0.1:9099',
      functions: '127.0.0.1:5001',
    });
  });

  it.each([
    [[], '(root)'],
    [{}, 'firebase'],
    [{ firebase: { ...firebase, apiKey: '' } }, 'firebase.apiKey'],
    [{ firebase: { ...firebase, storageBucket: 7 } }, 'firebase.storageBucket'],
    [{ firebase, translationHost: 'https://x.org/path' }, 'translationHost'],
    [{ firebase, emulators: 'yes' }, 'emulators'],
    [{ firebase, emulators: { auth: '127.0.0.1:9099', functions: 'h:1' } }, 'emulators.auth'],
    [{ firebase, emulators: { auth: 'http://h:1', functions: 'a b' } }, 'emulators.functions'],
    [{ firebase, photoMaxSide: '2000' }, 'photoMaxSide'],
    [{ firebase, photoMaxSide: 1999.5 }, 'photoMaxSide'],
    [{ firebase, photoMaxSide: 100 }, 'photoMaxSide'],
  ])('names the bad field of %j', (raw, field) => {
    // Stays undefined if nothing is thrown, so the instance check below fails for input that was
    // wrongly accepted.
    let error: unknown;
    try {
      validateRuntimeConfig(raw, 'origin:1');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).field).toBe(field);
    expect((error as ConfigError).message).toContain(`"${field}"`);
  });
});

describe('loadRuntimeConfig', () => {
  it('reports a missing or broken file clearly', async () => {
    const missing = async () => new Response('nope', { status: 404 });
    await expect(loadRuntimeConfig('h', missing)).rejects.toThrow(
      /could not be loaded \(HTTP 404\)/,
    );
    // Status 200 gets past the HTTP check, so the failure comes from parsing the cut-off body.
    const broken = async () => new Response('{', { status: 200 });
    await expect(loadRuntimeConfig('h', broken)).rejects.toThrow(/not valid JSON/);
  });
});

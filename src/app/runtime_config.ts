/**
 * Deployment settings, read at start-up from `/config.json`, which the serving side provides (the
 * local server writes it from config/local.json; a static deployment writes it once).
 */
import { isRecord } from '../../protocol/records';
import type { EmulatorAddresses, FirebaseOptions } from '../platform/firebase_services';

export type { EmulatorAddresses, FirebaseOptions };

export interface RuntimeConfig {
  readonly firebase: FirebaseOptions;
  /** host[:port] of the translation endpoint; the origin that served the app when not given. */
  readonly translationHost: string;
  readonly emulators: EmulatorAddresses | null;
  /** The longest side, in pixels, a photo is reduced to before it is sent for reading. */
  readonly photoMaxSide: number;
}

export const runtimeConfigPath = '/config.json';

export class ConfigError extends Error {
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`Runtime configuration ${runtimeConfigPath}: "${field}" ${problem}`);
    this.name = 'ConfigError';
  }
}

const firebaseFields = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;
/** The longest side, in pixels, of a photo as it is sent for reading, unless configured. */
export const defaultPhotoMaxSide = 2000;

const hostPattern = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

function text(record: Record<string, unknown>, key: string, field: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError(field, 'must be a non-empty text');
  }
  return value;
}

function host(value: string, field: string): string {
  if (!hostPattern.test(value)) throw new ConfigError(field, `must be host[:port], not "${value}"`);
  return value;
}

/** Checks the parsed configuration and names the first field that is wrong. */
export function validateRuntimeConfig(raw: unknown, servingHost: string): RuntimeConfig {
  if (!isRecord(raw)) throw new ConfigError('(root)', 'must be a JSON object');
  const firebaseRaw = raw.firebase;
  if (!isRecord(firebaseRaw)) throw new ConfigError('firebase', 'must be an object');
  const firebase = Object.fromEntries(
    firebaseFields.map((key) => [key, text(firebaseRaw, key, `firebase.${key}`)]),
  ) as unknown as FirebaseOptions;

  let translationHost = servingHost;
  if (raw.translationHost !== undefined && raw.translationHost !== null) {
    translationHost = host(text(raw, 'translationHost', 'translationHost'), 'translationHost');
  }

  let emulators: EmulatorAddresses | null = null;
  if (raw.emulators !== undefined && raw.emulators !== null) {
    if (!isRecord(raw.emulators)) throw new ConfigError('emulators', 'must be an object or null');
    const auth = text(raw.emulators, 'auth', 'emulators.auth');
    if (!/^https?:\/\/[^/]+$/.test(auth)) {
      throw new ConfigError('emulators.auth', `must be an http(s) origin, not "${auth}"`);
    }
    const functions = host(
      text(raw.emulators, 'functions', 'emulators.functions'),
      'emulators.functions',
    );
    emulators = { auth, functions };
  }

  let photoMaxSide = defaultPhotoMaxSide;
  if (raw.photoMaxSide !== undefined && raw.photoMaxSide !== null) {
    // Below a few hundred pixels a page is no longer legible; the reader refuses over 20,000.
    const side = raw.photoMaxSide;
    if (typeof side !== 'number' || !Number.isInteger(side) || side < 320 || side > 20_000) {
      throw new ConfigError('photoMaxSide', 'must be a whole number of pixels from 320 to 20000');
    }
    photoMaxSide = side;
  }
  return { firebase, translationHost, emulators, photoMaxSide };
}

export async function loadRuntimeConfig(
  servingHost: string,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<RuntimeConfig> {
  // The server marks it no-cache, so every start revalidates; index.html preloads it.
  const response = await fetchImpl(runtimeConfigPath);
  if (!response.ok) {
    throw new ConfigError('(file)', `could not be loaded (HTTP ${response.status})`);
  }
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError('(file)', 'is not valid JSON');
  }
  return validateRuntimeConfig(raw, servingHost);
}

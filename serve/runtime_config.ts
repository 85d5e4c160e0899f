import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const localConfigPath = fileURLToPath(new URL('../config/local.json', import.meta.url));

export interface LocalConfigOverrides {
  /** host:port of the translation endpoint; null serves it from the app's own origin. */
  translationHost?: string | null;
  /** Addresses of the running emulators; null leaves the app on the real Firebase services. */
  emulators?: { auth: string; functions: string } | null;
}

/** The runtime configuration of the local, offline set-up, with the addresses of what actually runs. */
export function localRuntimeConfig(overrides: LocalConfigOverrides = {}): Record<string, unknown> {
  const base = JSON.parse(readFileSync(localConfigPath, 'utf8')) as Record<string, unknown>;
  return {
    ...base,
    ...(overrides.translationHost !== undefined
      ? { translationHost: overrides.translationHost }
      : {}),
    ...(overrides.emulators !== undefined ? { emulators: overrides.emulators } : {}),
  };
}

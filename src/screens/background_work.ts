import type { DebugLog } from '../platform/log';

/** Starts platform work that nobody waits for: a failure ends it and goes to the debug console. */
export type Background = (what: string, operation: Promise<unknown>) => void;

export function backgroundOn(log: DebugLog): Background {
  return (what, operation) => {
    operation.catch((error: unknown) => log.error(`${what} failed`, error));
  };
}

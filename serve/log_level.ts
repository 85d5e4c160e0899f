/**
 * What the local set-up writes to the terminal, chosen by SORVELA_LOG: "error", "warn", "info"
 * (the default) or "debug". Errors and warnings always show; the set-up's own stage lines at
 * "info"; the endpoint's routine lines (a line per request, pipelines started and retired, the
 * list of modes at start-up) and the emulators' own output only at "debug".
 */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export const LOG_LEVEL_VARIABLE = 'SORVELA_LOG';

/** The level the environment asks for; a value that is not a level stops with its name. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const value = env[LOG_LEVEL_VARIABLE]?.trim().toLowerCase() || 'info';
  if (!Object.hasOwn(RANK, value)) {
    throw new Error(
      `${LOG_LEVEL_VARIABLE} must be one of ${Object.keys(RANK).join(', ')}, not "${env[LOG_LEVEL_VARIABLE]}"`,
    );
  }
  return value as LogLevel;
}

/**
 * The level an endpoint's log line is shown at. Its routine lines, requests above all, come at a
 * rate that would bury what the terminal is for, so anything milder than a warning is debug here.
 */
function levelOf(line: Record<string, unknown>): LogLevel {
  const stated = typeof line.level === 'string' ? line.level : 'info';
  const level: LogLevel = Object.hasOwn(RANK, stated) ? (stated as LogLevel) : 'info';
  return RANK[level] > RANK.warn ? 'debug' : level;
}

/** Whether something at `level` is shown when the terminal is set to `threshold`. */
export function shows(threshold: LogLevel, level: LogLevel): boolean {
  return RANK[level] <= RANK[threshold];
}

/**
 * A logger for the translation service that writes the lines the level lets through as JSON
 * lines to `write` (standard error unless told).
 */
export function terminalLogger(
  threshold: LogLevel,
  write: (text: string) => void = (text) => process.stderr.write(text),
): (line: Record<string, unknown>) => void {
  return (line) => {
    if (!shows(threshold, levelOf(line))) return;
    write(JSON.stringify({ time: new Date().toISOString(), ...line }) + '\n');
  };
}

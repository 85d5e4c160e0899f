/** The debug console. Kept behind an interface so tests can read what the app wrote there. */
export interface DebugLog {
  print(line: string): void;
  error(context: string, error: unknown): void;
}

export const consoleLog: DebugLog = {
  print: (line) => console.log(line),
  error: (context, error) => console.error(`${context}:`, error),
};

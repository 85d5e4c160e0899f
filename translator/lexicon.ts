import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Mode } from './directions';

/** How many of a text's words one language's dictionary knows. */
export interface WordCoverage {
  words: number;
  unknown: number;
}

export interface Lexicons {
  /** Languages whose installed dictionary can be asked. */
  readonly languages: ReadonlySet<string>;
  /** The text's words that the language's dictionary does not know; undefined without one. */
  coverage(language: string, text: string): Promise<WordCoverage | undefined>;
  /** The lemmas the language's dictionary gives a word ("went" → "go"); none without one. */
  lemmas(language: string, word: string): Promise<string[]>;
  close(): void;
}

interface Analyser {
  command: string[];
  process?: ChildProcessWithoutNullStreams;
  pending: { resolve: (output: string) => void; reject: (error: Error) => void }[];
  buffer: string;
  idleTimer?: NodeJS.Timeout;
  lastUsedAt: number;
}

/** The morphological analyser a mode starts with: `lt-proc [flags] '<dictionary>'`. */
function analyserCommand(modeFile: string): string[] | undefined {
  let text: string;
  try {
    text = readFileSync(modeFile, 'utf8');
  } catch {
    return undefined;
  }
  const match = /^\s*lt-proc((?:\s+-[a-z]+)*)\s+'([^']+\.automorf\.bin)'/.exec(text);
  if (!match) return undefined;
  const flags = match[1].trim().split(/\s+/).filter(Boolean);
  return ['lt-proc', '-z', ...flags, match[2]];
}

// Characters the stream format reserves carry no words; they are left out rather than escaped.
const RESERVED = /[[\]\\^$/@<>{}*#~]/g;

/**
 * The dictionaries of the installed modes, as long-lived analysers started on first use and
 * stopped after `idleMs` unused, at most `maxRunning` at a time. Telling close languages apart by which dictionary knows a
 * text's words is sure where letter statistics are not (Galician and Portuguese, Occitan and
 * Catalan).
 */
export function createLexicons(
  modes: readonly Mode[],
  { idleMs = 60_000, maxRunning = 8 }: { idleMs?: number; maxRunning?: number } = {},
): Lexicons {
  const analysers = new Map<string, Analyser>();
  for (const mode of modes) {
    if (analysers.has(mode.from)) continue;
    const command = analyserCommand(mode.file);
    if (command) analysers.set(mode.from, { command, pending: [], buffer: '', lastUsedAt: 0 });
  }

  function stop(analyser: Analyser, error: Error): void {
    clearTimeout(analyser.idleTimer);
    analyser.process?.kill();
    analyser.process = undefined;
    analyser.buffer = '';
    for (const waiting of analyser.pending.splice(0)) waiting.reject(error);
  }

  function start(analyser: Analyser): ChildProcessWithoutNullStreams {
    // Each dictionary takes 5–40 MB; the least recently used idle ones make room.
    const running = [...analysers.values()].filter((other) => other.process !== undefined);
    for (const other of running.sort((a, b) => a.lastUsedAt - b.lastUsedAt)) {
      if (running.length < maxRunning) break;
      if (other.pending.length > 0) continue;
      stop(other, new Error('making room'));
      running.splice(running.indexOf(other), 1);
    }
    const [program, ...args] = analyser.command;
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      analyser.buffer += chunk;
      let end: number;
      while ((end = analyser.buffer.indexOf('\u0000')) >= 0) {
        const output = analyser.buffer.slice(0, end);
        analyser.buffer = analyser.buffer.slice(end + 1);
        analyser.pending.shift()?.resolve(output);
      }
    });
    child.stdin.on('error', () => {});
    child.stderr.resume();
    const fail = () => {
      if (analyser.process === child) stop(analyser, new Error('dictionary lookup stopped'));
    };
    child.on('exit', fail);
    child.on('error', fail);
    return child;
  }

  async function analyse(analyser: Analyser, text: string): Promise<string> {
    analyser.lastUsedAt = performance.now();
    analyser.process ??= start(analyser);
    clearTimeout(analyser.idleTimer);
    analyser.idleTimer = setTimeout(() => stop(analyser, new Error('idle')), idleMs).unref();
    return new Promise<string>((resolve, reject) => {
      analyser.pending.push({ resolve, reject });
      analyser.process!.stdin.write(
        text.replace(RESERVED, ' ').replaceAll('\u0000', ' ') + '\u0000',
      );
    });
  }

  return {
    languages: new Set(analysers.keys()),
    async coverage(language, text) {
      const analyser = analysers.get(language);
      if (!analyser) return undefined;
      const output = await analyse(analyser, text);
      let words = 0;
      let unknown = 0;
      for (const [, surface, analysis] of output.matchAll(/\^([^/$]*)\/([^$]*)\$/g)) {
        if (!/\p{L}/u.test(surface)) continue;
        words++;
        if (analysis.startsWith('*')) unknown++;
      }
      return { words, unknown };
    },
    async lemmas(language, word) {
      const analyser = analysers.get(language);
      if (!analyser) return [];
      const output = await analyse(analyser, word);
      const lemmas = new Set<string>();
      // ^went/go<vblex><past>/went<n><sg>$: each reading's lemma before its first tag.
      for (const [, readings] of output.matchAll(/\^[^/$]*\/([^$]*)\$/g)) {
        for (const reading of readings.split('/')) {
          const lemma = /^([^<*]+)</.exec(reading)?.[1]?.replace(/#.*$/, '');
          if (lemma) lemmas.add(lemma);
        }
      }
      return [...lemmas];
    },
    close() {
      for (const analyser of analysers.values()) stop(analyser, new Error('closed'));
    },
  };
}

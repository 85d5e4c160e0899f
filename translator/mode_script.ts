import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { deformat, reformat } from './format';

const runFile = promisify(execFile);

// The disambiguator numbers words for its dependency rules (`<#3→1>`) when a grammar has them;
// the stages after it read the `#` as the start of a multiword's queue, and the bilingual lookup
// then waits for the rest of a word that never comes, holding the pipeline until it is killed.
// Nothing after the disambiguator uses the numbers, so they are dropped on the way.
const DEPENDENCY_TAGS = `sed -u -z 's/<#[0-9]*→[0-9]*>//g'`;
const DISAMBIGUATOR_THEN_PRETRANSFER =
  /(cg-proc(?:\s+-[\w-]+)*\s+'[^']+')(\s*\|\s*)(?=apertium-pretransfer)/g;
// The disambiguator and the statistical tagger after it.
const DISAMBIGUATOR_THEN_TAGGER =
  /cg-proc((?:\s+-[\w-]+)*)\s+('[^']+')\s*\|\s*apertium-tagger[^|]*/;

/** The engine's own script for a mode (null-flush), with the dependency numbers dropped. */
export async function modeScript(modeFile: string): Promise<string> {
  const { stdout } = await runFile('apertium-wblank-mode', ['-z', modeFile], { encoding: 'utf8' });
  return withoutDependencyTags(stdout.trim());
}

export function withoutDependencyTags(script: string): string {
  return script.replace(DISAMBIGUATOR_THEN_PRETRANSFER, `$1$2${DEPENDENCY_TAGS} | `);
}

// A stage of the script that runs the transducer program (analysis, bilingual lookup, generation).
const TRANSDUCER_STAGE = /(^|\|\s*)(?=lt-proc\s)/g;

/**
 * The script with its transducer stages started with `allocator` preloaded. They hold nearly all
 * of a mode's memory, as millions of small blocks, which that allocator packs tighter and builds
 * faster than the C library's. Only they: the statistical tagger, for one, crashes under it on
 * text with control characters, where the C library's allocator hides its fault.
 */
export function withAllocator(script: string, allocator: string): string {
  const quoted = `'${allocator.replaceAll("'", `'\\''`)}'`;
  return script.replace(TRANSDUCER_STAGE, `$1LD_PRELOAD=${quoted} `);
}

/**
 * The script with its statistical tagger left out: the disambiguator keeps the first reading of
 * a word it leaves ambiguous. For a mode whose tagger fails (some models trip an assertion on the
 * first word with readings they cannot weigh), a slightly worse choice of readings beats no
 * answer. Undefined when the script has no such tagger.
 */
export function withoutTagger(script: string): string | undefined {
  if (!DISAMBIGUATOR_THEN_TAGGER.test(script)) return undefined;
  return withoutDependencyTags(
    script.replace(DISAMBIGUATOR_THEN_TAGGER, (_all, flags: string, grammar: string) => {
      const kept = flags
        .split(/\s+/)
        .filter((flag) => flag !== '' && flag !== '-n' && flag !== '-1');
      return `cg-proc ${[...kept, '-n', '-1', grammar].join(' ')} `;
    }),
  );
}

/**
 * Runs `texts` through the script in one fresh run of its programs (as a pipeline runs it) and
 * gives each answer as plain text, or undefined for the run if a program failed, an answer
 * lost step or none came within `timeoutMs`.
 */
export function runScript(
  script: string,
  texts: readonly string[],
  timeoutMs = 30_000,
): Promise<string[] | undefined> {
  if (texts.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    const child = spawn(
      'nice',
      ['-n', '19', 'bash', '--norc', '--noprofile', '-c', script, 'check', '-g', ''],
      { stdio: ['pipe', 'pipe', 'ignore'], detached: true },
    );
    const sent = texts.map((text, at) => deformat(text, `#${at + 1}`));
    const answers: string[] = [];
    let buffer = Buffer.alloc(0);
    let settled = false;
    const finish = (result: string[] | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve(result);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (let nul = buffer.indexOf(0); nul >= 0 && !settled; nul = buffer.indexOf(0)) {
        const raw = buffer.subarray(0, nul).toString('utf8');
        buffer = buffer.subarray(nul + 1);
        const at = answers.length;
        const back = reformat(raw, sent[at].carried);
        if (back.lastSuperblank !== `#${at + 1}`) return finish(undefined);
        answers.push(back.text.trim());
        if (answers.length === texts.length) return finish(answers);
      }
    });
    // Not 'exit': the last answers may still be unread in the pipe when the shell has exited.
    child.on('close', () => finish(undefined));
    child.on('error', () => finish(undefined));
    child.stdin.on('error', () => {});
    child.stdin.end(sent.map(({ stream }) => stream + '\0').join(''));
  });
}

export type ScriptVerdict =
  { kind: 'works'; script: string } | { kind: 'mended'; script: string } | { kind: 'fails' };

/**
 * Which script of a mode answers every one of `texts`: its own, or the one without its tagger.
 * Texts for which the mode fails either way are not for this mode.
 */
export async function checkScript(
  script: string,
  texts: readonly string[],
): Promise<ScriptVerdict> {
  if (await runScript(script, texts)) return { kind: 'works', script };
  const mended = withoutTagger(script);
  if (mended && (await runScript(mended, texts))) return { kind: 'mended', script: mended };
  return { kind: 'fails' };
}

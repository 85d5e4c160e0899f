/*
 * Tests how a mode's shell script is rewritten and how running it is judged. The rewriting tests
 * compare strings and need no engine, while those on real modes are skipped when the mode's file
 * is not installed. There modeScript fetches the script, runScript gives its answers or undefined
 * for a failed run, and checkScript chooses between the script and its form without the tagger.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODES_DIR } from './directions';
import { engineAllocator } from './engine_allocator';
import { checkScript, modeScript, runScript, withAllocator, withoutTagger } from './mode_script';

const modeFile = (name: string) => path.join(DEFAULT_MODES_DIR, `${name}.mode`);

describe('mode scripts', () => {
  it('reads every answer of a run that ends as soon as it has written them', async () => {
    // `cat` answers each text as it came and exits at once: its last answers can still be in the
    // pipe when the shell's exit is heard, which once made a working mode look broken.
    const texts = Array.from({ length: 3000 }, (_, i) => `Sentence ${i} of a longer run.`);
    // Whether the exit overtakes the last output is a matter of timing, so a single run could pass
    // by luck.
    for (let run = 0; run < 20; run++) {
      const answers = await runScript('cat', texts);
      expect(answers?.length).toBe(texts.length);
    }
  });

  it('leaves out the tagger and keeps the first reading instead', () => {
    const script =
      "lt-proc -z 'a.bin' | cg-proc -z -w 'g.rlx.bin' | apertium-tagger -z -g $2 'p.prob' | apertium-pretransfer -z | lt-proc -z $1 'gen.bin'";
    // With the tagger gone, cg-proc stands directly before apertium-pretransfer, which is what
    // brings in the sed stage. The tagger's $2 goes with it; the generator's $1 stays.
    expect(withoutTagger(script)).toBe(
      "lt-proc -z 'a.bin' | cg-proc -z -w -n -1 'g.rlx.bin' | sed -u -z 's/<#[0-9]*→[0-9]*>//g' | apertium-pretransfer -z | lt-proc -z $1 'gen.bin'",
    );
    // Undefined tells checkScript that there is no second script to try.
    expect(withoutTagger("lt-proc -z 'a.bin' | lt-proc -z $1 'gen.bin'")).toBeUndefined();
  });

  it('starts only the transducer stages with the allocator preloaded', () => {
    const script =
      "lt-proc -z -w 'a.bin' | cg-proc -z 'g.rlx.bin' | apertium-tagger -z -g 'p.prob' | lt-proc -z -b 'bil.bin' | apertium-transfer -z 't.t1x' 't.bin' |lt-proc -z $1 'gen.bin'";
    // The quote in the path closes the shell string, is escaped, and opens it again: it's becomes
    // 'it'\''s'. The last stage has no space after its pipe and must still be matched.
    expect(withAllocator(script, "/usr/lib/it's/libmimalloc.so.2")).toBe(
      "LD_PRELOAD='/usr/lib/it'\\''s/libmimalloc.so.2' lt-proc -z -w 'a.bin' | cg-proc -z 'g.rlx.bin' | apertium-tagger -z -g 'p.prob' | LD_PRELOAD='/usr/lib/it'\\''s/libmimalloc.so.2' lt-proc -z -b 'bil.bin' | apertium-transfer -z 't.t1x' 't.bin' |LD_PRELOAD='/usr/lib/it'\\''s/libmimalloc.so.2' lt-proc -z $1 'gen.bin'",
    );
  });

  it.runIf(existsSync(modeFile('eng-cat')) && engineAllocator() !== undefined)(
    'answers as the C library’s allocator does with the transducers on the engine’s allocator',
    async () => {
      // Control characters inside words: the statistical tagger crashed on them when it too ran
      // on that allocator.
      const texts = [0x07, 0x0d, 0x13, 0x1f, 0x85].map((point) => {
        const c = String.fromCodePoint(point);
        return `wor${c}ld ${c}house. house${c}.`;
      });
      const script = await modeScript(modeFile('eng-cat'));
      const plain = await runScript(script, texts);
      // Without this, two failed runs would compare equal as undefined and the test would pass.
      expect(plain).toBeDefined();
      expect(await runScript(withAllocator(script, engineAllocator()!), texts)).toEqual(plain);
    },
  );

  it.runIf(existsSync(modeFile('hbs-mkd')))(
    'answers a sentence with unknown words through Serbo-Croatian → Macedonian within its deadline',
    async () => {
      // Its disambiguator numbers the words for dependency rules; the stages after it used to wait
      // for ever on the numbers of unknown words.
      const script = await modeScript(modeFile('hbs-mkd'));
      const answers = await runScript(script, [
        'Gdje biti the fervoja postaja? I would like na buy karta.',
      ]);
      expect(answers?.[0]).toMatch(/^Каде /);
    },
  );

  it.runIf(existsSync(modeFile('ukr-rus')))(
    'mends Ukrainian → Russian, whose tagger trips on common words, by leaving the tagger out',
    async () => {
      const script = await modeScript(modeFile('ukr-rus'));
      // The mode's own script has to fail here, or checkScript would answer "works" and the
      // mending would go untested.
      expect(await runScript(script, ['як справи?'])).toBeUndefined();
      const verdict = await checkScript(script, ['як', 'справи', 'як справи?']);
      expect(verdict.kind).toBe('mended');
      // Only narrows the type so that verdict.script can be read; any other kind has already
      // failed above.
      if (verdict.kind !== 'mended') return;
      expect(await runScript(verdict.script, ['як справи?', 'Де вокзал?'])).toEqual([
        'как дела?',
        'Где вокзал?',
      ]);
    },
  );

  it.runIf(existsSync(modeFile('eng-spa')))(
    'keeps the own script of a mode that works',
    async () => {
      const script = await modeScript(modeFile('eng-spa'));
      expect(await checkScript(script, ['Hello', 'Where is the station?'])).toEqual({
        kind: 'works',
        script,
      });
    },
  );
});

/*
 * Runs lookups against the dictionaries installed on the machine rather than fixtures, and is
 * skipped where the German–English index is absent. One service is shared by the tests and closed
 * after the last. The expected words come from the installed data, so a changed dictionary can
 * fail a test with no change in the code.
 */
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createDictionaryService, DEFAULT_DICTIONARY_DIR } from './dictionaries';

// Debian's own dictionaries, as `npm start` installs them.
const installed = existsSync(`${DEFAULT_DICTIONARY_DIR}/freedict-deu-eng.index`);

// The probe sees only the German–English index; the Turkish, Japanese, Russian, French and Spanish
// cases need their dictionaries too.
describe.skipIf(!installed)('the installed dictionaries', () => {
  const service = createDictionaryService();
  afterAll(() => service.close());

  const renderings = (entries: { senses: { renderings: string[] }[] }[]) =>
    entries.flatMap((entry) => entry.senses.flatMap((sense) => sense.renderings));

  it.each([
    ['Bahnhof', 'Bahnhof', 'train station'],
    ['Fahrkarte', 'Fahrkarte', 'ticket'],
    ['Guten Morgen', 'Guten Morgen!', 'Good morning!'],
    ['Danke schön', 'Danke schön!', 'Thank you very much!'],
  ])(
    'German %j → English, whole',
    async (text, headword, rendering) => {
      const { entries } = await service.lookup(text, 'deu', 'eng');
      // "exact" tolerates punctuation: "Guten Morgen" has to match the headword "Guten Morgen!".
      expect(entries[0]).toMatchObject({ headword, match: 'exact' });
      expect(renderings(entries.slice(0, 1))).toContain(rendering);
    },
    30_000,
  );

  it.each([
    ['ging', 'gehen'],
    ['Fahrkarten', 'Fahrkarte'],
  ])('German %j leads to %j', async (form, lemma) => {
    const { entries } = await service.lookup(form, 'deu', 'eng');
    // The lemma may stand anywhere in the result, but must carry the form that led to it.
    expect(entries).toContainEqual(
      expect.objectContaining({ headword: lemma, match: 'inflected', form }),
    );
  });

  // Turkish running text seldom shows the lemmas the dictionaries list; its endings come off.
  it.each([
    ['gecikti', true],
    ['istiyorum', true],
    ['anlamıyorum', true],
    ['arkadaşım', true],
    ['kitabı', true],
    ['Tren', true],
    ['estación', false],
    ['where', false],
    ['Qxzorbl', false],
  ])(
    'knows whether %j is a Turkish word: %s',
    async (word, known) => {
      // For example, `possibleHeadwords` takes "um" and then "iyor" off "istiyorum", restores the
      // narrowed "e" and offers "istemek".
      expect(await service.hasWord('tur', word)).toBe(known);
    },
    30_000,
  );

  it('Japanese ありがとう → English', async () => {
    const { entries } = await service.lookup('ありがとう', 'jpn', 'eng');
    expect(renderings(entries)).toContain('Thank you');
  }, 30_000);

  it('Russian спасибо → English, read backwards from other dictionaries into Russian', async () => {
    const { entries } = await service.lookup('спасибо', 'rus', 'eng');
    expect(entries[0]).toMatchObject({ headword: 'спасибо', reversed: true });
    expect(renderings(entries)).toContain('thanks');
  }, 60_000);

  it('English "bank" → French: several senses, those through German marked', async () => {
    const { entries } = await service.lookup('bank', 'eng', 'fra');
    expect(entries[0]).toMatchObject({ headword: 'bank', senses: [{ renderings: ['banque'] }] });
    // `toMatchObject` compares array lengths, so the first entry has exactly one sense; three or
    // more in total means later entries exist, and `every` below cannot pass on an empty list.
    expect(entries.flatMap((entry) => entry.senses).length).toBeGreaterThanOrEqual(3);
    expect(entries.slice(1).every((entry) => entry.via === 'deu')).toBe(true);
  }, 60_000);

  it('German → Spanish through English where the German–Spanish dictionary lacks the word', async () => {
    // Shows that the pair has its own dictionary, so going through English is down to the word and
    // not the pair.
    expect(service.reading('deu', 'spa')).toBe('direct');
    const { entries } = await service.lookup('Abendzeit', 'deu', 'spa');
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((entry) => entry.via === 'eng')).toBe(true);
    expect(renderings(entries)).toContain('tarde');
  }, 60_000);
});

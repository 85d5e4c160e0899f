/**
 * The headwords a word of a language without an analyser may be listed under. The dictionaries
 * list lemmas; an agglutinative language's running text seldom shows one ("gecikti", "it was
 * late", is listed as "gecikmek"), so its common endings are taken off, one after another.
 */

// Turkish inflectional endings in every form vowel harmony and voicing give them; every one that
// a word ends in is tried. Derivational endings are left on: the dictionaries list most derived
// words as headwords of their own.
const TURKISH_ENDINGS: readonly string[] = [
  // person, number and possession
  ...'sınız siniz sunuz sünüz ınız iniz unuz ünüz nız niz nuz nüz'.split(' '),
  ...'ımız imiz umuz ümüz mız miz muz müz ları leri lar ler'.split(' '),
  ...'sın sin sun sün ım im um üm ız iz uz üz ın in un ün'.split(' '),
  ...'sı si su sü m n k'.split(' '),
  // tense, mood, aspect and negation
  ...'ıyor iyor uyor üyor yor acak ecek acağ eceğ mış miş muş müş'.split(' '),
  ...'dı di du dü tı ti tu tü malı meli abil ebil ar er ır ir ur ür'.split(' '),
  ...'ma me mı mi mu mü'.split(' '),
  // case
  ...'nın nin nun nün dan den tan ten nda nde da de ta te'.split(' '),
  ...'yla yle la le ya ye yı yi yu yü na ne a e ı i u ü'.split(' '),
];
// A stem ending in a voiced consonant before a vowel was a voiceless one standing alone
// ("kitabı" → "kitap", "ayağı" → "ayak").
const UNVOICED: Readonly<Record<string, string>> = { b: 'p', c: 'ç', d: 't', ğ: 'k', g: 'k' };
// A stem's last "a" or "e" narrows before the present tense's ending ("istiyor" is "iste-yor").
const NARROWING = new Set(['ıyor', 'iyor', 'uyor', 'üyor']);
const BACK_VOWELS = /[aıou][^aeıioöuü]*$/;
const MIN_STEM_LETTERS = 2;
const MAX_ENDINGS = 4;

function turkishHeadwords(word: string): string[] {
  const lower = word.toLocaleLowerCase('tr');
  const found = new Set<string>([lower]);
  let stems = [lower];
  for (let round = 0; round < MAX_ENDINGS && stems.length > 0; round++) {
    const next: string[] = [];
    for (const stem of stems) {
      for (const ending of TURKISH_ENDINGS) {
        if (!stem.endsWith(ending) || stem.length - ending.length < MIN_STEM_LETTERS) continue;
        const rest = stem.slice(0, -ending.length);
        for (const form of NARROWING.has(ending) ? [rest, rest + 'a', rest + 'e'] : [rest]) {
          if (found.has(form)) continue;
          found.add(form);
          next.push(form);
        }
      }
    }
    stems = next;
  }
  const headwords = new Set<string>();
  for (const stem of found) {
    const last = stem.at(-1)!;
    for (const form of [stem, ...(UNVOICED[last] ? [stem.slice(0, -1) + UNVOICED[last]] : [])]) {
      headwords.add(form);
      // A verb is listed by its infinitive.
      headwords.add(form + (BACK_VOWELS.test(form) ? 'mak' : 'mek'));
    }
  }
  return [...headwords];
}

const HEADWORDS: Readonly<Record<string, (word: string) => string[]>> = { tur: turkishHeadwords };

/** The word itself, and for a language whose endings are known, the lemmas it may come from. */
export function possibleHeadwords(language: string, word: string): string[] {
  return HEADWORDS[language]?.(word) ?? [word];
}

/**
 * Text read from a photo comes as the recogniser saw it: compatibility forms (ligatures,
 * full-width letters, the micro sign where a Greek sign has mu) and, inside a word, letters of
 * another script that look the same (a Latin "o" in a Cyrillic word). Typed text has neither, and
 * the translation and the dictionary only know typed text: this folds read text into it.
 */

type Script = 'latin' | 'greek' | 'cyrillic';
const SCRIPTS: readonly Script[] = ['latin', 'greek', 'cyrillic'];

// Letters that look alike across the three scripts, one row per shape: Latin, Greek, Cyrillic.
const LOOK_ALIKES: readonly (readonly [string?, string?, string?])[] = [
  ['A', 'Α', 'А'],
  ['B', 'Β', 'В'],
  ['C', undefined, 'С'],
  ['E', 'Ε', 'Е'],
  ['H', 'Η', 'Н'],
  ['I', 'Ι', 'І'],
  ['J', undefined, 'Ј'],
  ['K', 'Κ', 'К'],
  ['M', 'Μ', 'М'],
  ['N', 'Ν', undefined],
  ['O', 'Ο', 'О'],
  ['P', 'Ρ', 'Р'],
  ['S', undefined, 'Ѕ'],
  ['T', 'Τ', 'Т'],
  ['X', 'Χ', 'Х'],
  ['Y', 'Υ', 'У'],
  ['Z', 'Ζ', undefined],
  ['a', undefined, 'а'],
  ['c', undefined, 'с'],
  ['e', undefined, 'е'],
  ['i', undefined, 'і'],
  ['j', undefined, 'ј'],
  ['o', 'ο', 'о'],
  ['p', 'ρ', 'р'],
  ['s', undefined, 'ѕ'],
  ['v', 'ν', undefined],
  ['x', 'χ', 'х'],
  ['y', undefined, 'у'],
];

/** For each script, the look-alike of every other script's letter that has one in it. */
const INTO = new Map<Script, Map<string, string>>(
  SCRIPTS.map((script, column) => {
    const map = new Map<string, string>();
    for (const row of LOOK_ALIKES) {
      const own = row[column];
      if (own === undefined) continue;
      row.forEach((other, at) => {
        if (other !== undefined && at !== column) map.set(other, own);
      });
    }
    return [script, map];
  }),
);

const LOOKS_LIKE_ANOTHER = new Set(LOOK_ALIKES.flat().filter((letter) => letter !== undefined));

function scriptOf(letter: string): Script | undefined {
  if (/\p{Script=Latin}/u.test(letter)) return 'latin';
  if (/\p{Script=Greek}/u.test(letter)) return 'greek';
  if (/\p{Script=Cyrillic}/u.test(letter)) return 'cyrillic';
  return undefined;
}

/** The script most of the letters are written in; ties go to the one met first. */
function majorityScript(letters: Iterable<string>): Script | undefined {
  const counts = new Map<Script, number>();
  for (const letter of letters) {
    const script = scriptOf(letter);
    if (script) counts.set(script, (counts.get(script) ?? 0) + 1);
  }
  let best: Script | undefined;
  for (const [script, count] of counts) if (!best || count > counts.get(best)!) best = script;
  return best;
}

const WORD = /[\p{L}\p{M}]+/gu;

/**
 * Read text as if typed: NFKC, and in a word that mixes scripts, the letters of the others that
 * have a look-alike in the word's own script replaced by it (its own script: that of most of its
 * letters without a look-alike, or of most of all its letters when none is such; on a tie the
 * whole text's). A word in one script is left as it is, whatever the
 * text around it.
 */
export function normaliseReadText(text: string): string {
  const folded = text.normalize('NFKC');
  const textScript = majorityScript(folded.match(WORD)?.join('') ?? '');
  return folded.replace(WORD, (word) => {
    const letters = [...word];
    const scripts = new Set(letters.map(scriptOf).filter((script) => script !== undefined));
    if (scripts.size < 2) return word;
    // Letters with no look-alike say which script the word is in; the others, only failing those.
    const telling = letters.filter((letter) => !LOOKS_LIKE_ANOTHER.has(letter));
    const counted = telling.some((letter) => scriptOf(letter)) ? telling : letters;
    const counts = SCRIPTS.map((script) => counted.filter((l) => scriptOf(l) === script).length);
    const most = Math.max(...counts);
    const leaders = SCRIPTS.filter((_, at) => counts[at] === most);
    const own = textScript && leaders.includes(textScript) ? textScript : leaders[0];
    const into = INTO.get(own)!;
    return letters
      .map((letter) => (scriptOf(letter) === own ? letter : (into.get(letter) ?? letter)))
      .join('');
  });
}

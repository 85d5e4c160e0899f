/**
 * One entry of a dictionary as its data file holds it: a head line (headword, pronunciation in
 * slashes, grammar in angle brackets), then senses (numbered or not), examples
 * (`"source"  - rendering`), notes and cross references in braces (`see: {gehen}`). The
 * dictionaries differ in which of these they have; what is not recognised is left out rather than
 * shown as a rendering.
 */

export interface Sense {
  renderings: string[];
  /** A usage note, a label such as "[Br.]", or a definition. */
  note?: string;
  example?: { source: string; target: string };
}

export interface ParsedEntry {
  headword: string;
  /** The other written forms the head line gives (kanji and kana spellings). */
  forms: string[];
  partOfSpeech?: string;
  senses: Sense[];
  /** Cross references after "see:", in the entry's order. */
  see: string[];
}

const PRONUNCIATION = /\/+[^/\n]*\/+/g;
const TAGS = /\s*\[[^\]\n]*\]\s*/g;
const GRAMMAR = /<([^<>\n]*)>/g;

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Splits at commas and semicolons outside brackets. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const character of text) {
    if ('([{'.includes(character)) depth++;
    else if (')]}'.includes(character)) depth = Math.max(0, depth - 1);
    if (depth === 0 && (character === ',' || character === ';')) {
      parts.push(current);
      current = '';
    } else current += character;
  }
  parts.push(current);
  return parts;
}

function parseSense(text: string): Sense {
  const labels: string[] = [];
  const renderings: string[] = [];
  for (const part of splitTopLevel(text.replace(PRONUNCIATION, ' '))) {
    for (const [label] of part.matchAll(/\[[^\]]*\]/g)) {
      if (!labels.includes(label)) labels.push(label);
    }
    const rendering = clean(part.replace(GRAMMAR, ' ').replace(/\[[^\]]*\]/g, ' '));
    if (rendering && !renderings.includes(rendering)) renderings.push(rendering);
  }
  return labels.length > 0 ? { renderings, note: labels.join(' ') } : { renderings };
}

function references(line: string): string[] {
  return [...line.matchAll(/\{([^{}]+)\}/g)].map((match) => clean(match[1]));
}

function parseHeadLine(line: string): Pick<ParsedEntry, 'headword' | 'forms' | 'partOfSpeech'> {
  const grammar = [...line.matchAll(GRAMMAR)].map((match) => clean(match[1])).filter(Boolean);
  // "form /pron/, form /pron/": the written forms are between the pronunciations.
  const forms = line
    .replace(GRAMMAR, ' ')
    .split(/(?<=\/)\s*,\s*/)
    .map((form) => clean(form.replace(PRONUNCIATION, ' ').replace(TAGS, ' ')))
    .map((form) => clean(form.replace(/\([^()]*\)\s*$/, '')))
    .filter(Boolean);
  const headword = forms[0] ?? clean(line);
  return {
    headword,
    forms: forms.slice(1),
    ...(grammar.length > 0 ? { partOfSpeech: grammar.join('; ') } : {}),
  };
}

export function parseEntry(text: string): ParsedEntry {
  const lines = text.split('\n');
  const entry: ParsedEntry = { ...parseHeadLine(lines[0] ?? ''), senses: [], see: [] };
  let pendingNote: string | undefined;
  for (const raw of lines.slice(1)) {
    const line = clean(raw);
    if (!line) continue;
    const last = entry.senses[entry.senses.length - 1];
    const see = /^see:\s*(.*)$/i.exec(line);
    if (see) {
      entry.see.push(...references(see[1]));
      continue;
    }
    if (/^(synonyms?|antonyms?):/i.test(line) || /^\{.*\}$/.test(line)) continue;
    const note = /^Note:\s*(.*)$/i.exec(line);
    if (note) {
      pendingNote = pendingNote ? `${pendingNote}; ${note[1]}` : note[1];
      continue;
    }
    const example = /^"(.+?)"\s+-\s+(.+)$/.exec(line);
    if (example) {
      if (last && !last.example) last.example = { source: example[1], target: example[2] };
      continue;
    }
    if (/^\(.*\)$/.test(line) && !last) {
      entry.partOfSpeech ??= line.slice(1, -1);
      continue;
    }
    const numbered = /^\d+\.\s*(.*)$/.exec(line);
    if (numbered || !last) {
      const body = numbered ? numbered[1] : line;
      if (!body) continue;
      const sense = parseSense(body);
      if (sense.renderings.length === 0) continue;
      if (pendingNote) sense.note = sense.note ? `${sense.note} ${pendingNote}` : pendingNote;
      pendingNote = undefined;
      entry.senses.push(sense);
      continue;
    }
    // A plain line after a sense defines or explains it.
    last.note ??= line;
  }
  return entry;
}

// Grammar that names a word class: an entry with one is a word of its own, not a form of another.
const WORD_CLASSES = new Set([
  'n', 'v', 'vi', 'vt', 'adj', 'adv', 'prep', 'conj', 'pron', 'num', 'art', 'interj',
  'interjection', 'noun', 'verb', 'adjective', 'adverb', 'preposition', 'pronoun', 'particle',
]); // prettier-ignore

/**
 * The word an entry is an inflected form of, when the dictionary lists the form as a headword of
 * its own: a single word with no word class of its own (at most "pl" or a tense) whose cross
 * references name it ("ging … see: {gehen}", "Fahrkarten <pl> … see: {Fahrkarte}"). Of the
 * single-word references, the one sharing the longest beginning with the form (folded, so that
 * "Häuser" leads to "Haus" rather than to a synonym listed first), the earliest of equals.
 */
export function lemmaOf(
  entry: ParsedEntry,
  fold: (text: string) => string = (text) => text.toLowerCase(),
): string | undefined {
  if (/\s/.test(entry.headword) || entry.see.length === 0) return undefined;
  const grammar = (entry.partOfSpeech ?? '').split(/[\s,;]+/).filter(Boolean);
  if (grammar.some((mark) => WORD_CLASSES.has(mark.toLowerCase()))) return undefined;
  const form = fold(entry.headword);
  let best: string | undefined;
  let bestShared = -1;
  for (const reference of entry.see) {
    if (/\s/.test(reference) || fold(reference) === form) continue;
    const folded = fold(reference);
    let shared = 0;
    while (shared < form.length && form[shared] === folded[shared]) shared++;
    if (shared > bestShared) {
      best = reference;
      bestShared = shared;
    }
  }
  return best;
}

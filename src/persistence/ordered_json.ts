/**
 * A JSON reader that keeps what the platform's own reader loses: objects become maps with their
 * keys in the order of the text, whatever the keys are ("12" stays where it was written,
 * "__proto__" is a key like any other), and numbers stay the text they were written as.
 */

/** A number as written in the text, so that 7 and 7.0 stay apart and no digit is lost. */
export class JsonNumber {
  constructor(readonly written: string) {}
}

export type OrderedJsonValue =
  JsonNumber | string | boolean | null | OrderedJsonValue[] | Map<string, OrderedJsonValue>;

const WHITE_SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Control characters U+0000 to U+001F may appear only escaped.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const LITERALS = [
  ['true', true],
  ['false', false],
  ['null', null],
] as const;

/**
 * Reads one JSON text (RFC 8259). Of several entries with one key the last one counts, at the
 * place of the first, as with the platform's own reader. Throws a SyntaxError naming the place
 * of the first fault.
 */
export function parseOrderedJson(text: string): OrderedJsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at} of the JSON text`);
  };

  const skipWhiteSpace = () => {
    WHITE_SPACE.lastIndex = at;
    WHITE_SPACE.exec(text);
    at = WHITE_SPACE.lastIndex;
  };

  const match = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) return undefined;
    at = pattern.lastIndex;
    return found[0];
  };

  const readString = (): string => {
    const written = match(STRING) ?? fail('A malformed string');
    return JSON.parse(written) as string;
  };

  const expect = (character: string) => {
    skipWhiteSpace();
    if (text[at] !== character) fail(`Expected "${character}"`);
    at++;
  };

  const readValue = (): OrderedJsonValue => {
    skipWhiteSpace();
    const next = text[at];
    if (next === '{') {
      at++;
      const map = new Map<string, OrderedJsonValue>();
      skipWhiteSpace();
      if (text[at] === '}') {
        at++;
        return map;
      }
      for (;;) {
        skipWhiteSpace();
        if (text[at] !== '"') fail('Expected a key');
        const key = readString();
        expect(':');
        map.set(key, readValue());
        skipWhiteSpace();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return map;
        } else fail('Expected "," or "}"');
      }
    }
    if (next === '[') {
      at++;
      const list: OrderedJsonValue[] = [];
      skipWhiteSpace();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(readValue());
        skipWhiteSpace();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return list;
        } else fail('Expected "," or "]"');
      }
    }
    if (next === '"') return readString();
    const number = match(NUMBER);
    if (number !== undefined) return new JsonNumber(number);
    for (const [word, value] of LITERALS) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    return fail(at >= text.length ? 'Unexpected end' : 'Unexpected character');
  };

  const value = readValue();
  skipWhiteSpace();
  if (at < text.length) fail('Unexpected text after the end');
  return value;
}

/*
 * Checks that plain text survives the trip into the stream format and back. No engine runs: the
 * answers are the stream itself or strings written by hand. Texts go through `segment` first, and
 * the cores it yields go through `deformat`, whose `carried` and `kept` must be handed to
 * `reformat` along with the answer, since the stream holds only their indexes. Unknown-word spans
 * are checked by slicing the returned text, so an offset that is wrong by one shows as a wrong
 * word.
 */
import { describe, expect, it } from 'vitest';
import { deformat, reformat, segment, trimSpaces } from './format';

/**
 * Used twice: whole for `segment`, and as cores for the round trip. The text of one space gives a
 * segment with an empty core, so the round trip covers that as well.
 */
const TRICKY_TEXTS = [
  '',
  ' ',
  'Hello',
  '  leading and trailing  ',
  'One. Two! Three? Four… «Five.» Six',
  'Line one\nline two\r\n\r\nline three\n',
  'tab\tinside, double  space, nbsp\u00a0and narrow\u202fnbsp',
  'NUL\u0000in the middle and \u0007 bell',
  '[ ] \\ ^ $ / @ * # < > { } ~ \u00ad',
  '[=0] [#1] looks like our own markers',
  'emoji 👨‍👩‍👧 and e\u0301 combining',
  '\ufeffstarts with a byte order mark',
  'characters that act on the engine: wor\uffffld \uffff and hus\u2761kat',
];

describe('segment', () => {
  it.each(TRICKY_TEXTS)('gives back exactly %j when its parts are joined', (text) => {
    const parts = segment(text);
    expect(parts.map((part) => part.lead + part.core + part.trail).join('')).toBe(text);
    for (const part of parts) {
      expect(part.core).not.toMatch(/^\s|\s$|[\n\r\0]/u);
    }
  });

  it('cuts after sentence ends and at line breaks, not inside a sentence', () => {
    expect(segment('Hi there. How are you?\nFine').map((part) => part.core)).toEqual([
      'Hi there.',
      'How are you?',
      'Fine',
    ]);
  });
});

describe('segment cuts long sentences into bounded pieces', () => {
  const words = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
  // None of the spacing here is a line break, so each text stays one sentence and only the length
  // limit can cut it. The texts without spaces take the branch that cuts at the limit itself.
  const LONG_TEXTS: [string, string][] = [
    ['a long sentence of words', `${words}.`],
    ['clauses', Array.from({ length: 40 }, (_, i) => `part ${i} goes on, and`).join(' ')],
    ["one unbroken run of 's", "'s".repeat(2500)],
    ['family emoji without spaces', '👨‍👩‍👧'.repeat(300)],
    ['combining marks without spaces', 'e\u0301'.repeat(400)],
    ['CJK without spaces', '我们今天去市场买新鲜的水果和面包'.repeat(60)],
    ['wide spacing', `${'word '.repeat(30)}\u00a0\u00a0\t  ${'more '.repeat(60)}end`],
  ];

  it.each(LONG_TEXTS)('keeps every character of %s in place', (_case, text) => {
    // Two copies with outer spaces show that the first piece keeps the sentence's lead and the
    // last one its trail.
    const parts = segment(`  ${text}\n${text}  `, 40);
    expect(parts.map((part) => part.lead + part.core + part.trail).join('')).toBe(
      `  ${text}\n${text}  `,
    );
    // The line break alone gives two parts, so a third proves that the limit cut something.
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts) {
      expect(part.core.length).toBeLessThanOrEqual(40);
      expect(part.core).not.toMatch(/^\s|\s$/u);
      // No piece starts inside a character: not with a low surrogate, a mark or a joiner.
      expect(part.core).not.toMatch(/^[\udc00-\udfff\p{M}\u200d]|\u200d$/u);
    }
  });

  it('cuts between words where there are any, preferring a clause end', () => {
    const cores = segment(`${words}.`, 40).map((part) => part.core);
    for (const core of cores)
      expect(`${words}.`.split(' ')).toEqual(expect.arrayContaining(core.split(' ')));
    // The comma ends a possible cut at 28, in the second half of the 40 allowed, and so beats the
    // later space at 40, after "eight".
    const clauses = segment('one two three four five six, seven eight nine ten eleven', 40);
    expect(clauses[0].core).toBe('one two three four five six,');
  });
});

describe('deformat and reformat', () => {
  it.each(TRICKY_TEXTS.flatMap((text) => segment(text).map((part) => part.core)))(
    'carries %j through an engine that copies its input',
    (core) => {
      // For the text "[=0] [#1]" the brackets are carried, with the space and the #, and the
      // stream is "[=0]=0[=1]1[=2] [#7]": the text's own markers cannot be mistaken for
      // placeholders.
      const { stream, carried } = deformat(core, '#7');
      // Outside placeholders the stream holds nothing the engine would read as markup.
      expect(stream.replace(/\[[=#]\d+\]/g, '')).not.toMatch(
        /[\\[\]^$/@<>{}~*#\u00ad\t\0\uffff\u2761]/u,
      );
      expect(stream.endsWith('[#7]')).toBe(true);
      const back = reformat(stream, carried);
      expect(back.text).toBe(core);
      expect(back.lastSuperblank).toBe('#7');
    },
  );

  it('unescapes what the engine escapes and keeps a placeholder the engine dropped', () => {
    // The stream has [=0] for the ~, but the answer below lacks it, so the ~ is added at the end.
    const { carried } = deformat('a~b', '#1');
    expect(reformat('x \\<y\\>[#1]', carried).text).toBe('x <y>~');
  });

  it('restores each placeholder once even if the engine repeats it', () => {
    // The spaces belong to the carried run " ~ ", hence none around [=0] in the answer.
    const { carried } = deformat('a ~ b', '#1');
    expect(reformat('a[=0]b[=0][#1]', carried).text).toBe('a ~ b');
  });
});

describe('unknown-word marks', () => {
  it.each([
    ['a word not analysed', 'twee *kaartjes naar[#1]', 'twee kaartjes naar', ['kaartjes']],
    ['a word not translated, escaped', 'Gdje \\@i \\@the[#1]', 'Gdje i the', ['i', 'the']],
    ['a word not generated', 'Gdje je #postaja?[#1]', 'Gdje je postaja?', []],
    ['a word marked twice', "\\@X*yzzy\\@'s.[#1]", "Xyzzy's.", ["Xyzzy's"]],
    ['a word of another plane', '*𝔞𝔟 c[#1]', '𝔞𝔟 c', ['𝔞𝔟']],
  ])('leaves the mark of %s out of the text', (_case, answer, text, words) => {
    // With nothing carried, each *, @ or # in the answer counts as the engine's mark. A # is
    // removed too, but its word is not reported as unknown.
    const back = reformat(answer, []);
    expect(back.text).toBe(text);
    expect(back.unknown.map(([start, end]) => back.text.slice(start, end))).toEqual(words);
  });

  it("keeps the text's own *, @ and # while taking the engine's marks out", () => {
    // Each sign is carried with the space before it, giving "a[=0]b[=1]c[=2]d [#1]".
    const { stream, carried } = deformat('a *b @c #d', '#1');
    // An engine that marks every word it copies.
    const marked = stream.replace(/(^|\s)([a-z])/g, '$1*$2');
    expect(reformat(marked, carried).text).toBe('a *b @c #d');
  });

  it('carries an unknown word through the next leg in a placeholder and knows it again after', () => {
    // Trimming the leading space moves the word's span from [5, 13) to [4, 12); unmoved, it would
    // make the next leg keep the wrong letters.
    const first = trimSpaces(reformat(' Kaj *kaartjes na[#1] ', []));
    expect(first.text).toBe('Kaj kaartjes na');
    const next = deformat(first.text, '#2', first.unknown);
    expect(next.stream).toBe('Kaj [=0] na [#2]');
    // The next leg translates the words around the placeholder and passes it through.
    const back = reformat('What [=0] to [#2]', next.carried, next.kept);
    expect(back.text).toBe('What kaartjes to');
    expect(back.unknown.map(([start, end]) => back.text.slice(start, end))).toEqual(['kaartjes']);
  });
});

describe('the end of a stream', () => {
  it('puts a space before the tag and takes it out of the answer', () => {
    const { stream, carried } = deformat('Hello Qxzorbl', '#3');
    expect(stream).toBe('Hello Qxzorbl [#3]');
    expect(reformat('Zdravo Qxzorbl [#3]', carried).text).toBe('Zdravo Qxzorbl');
    // Only that one space: carried spacing before it stays.
    const spaced = deformat('a\u00a0~', '#4');
    expect(reformat(spaced.stream, spaced.carried).text).toBe('a\u00a0~');
  });
});

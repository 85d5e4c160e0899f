/*
 * Compares parseOrderedJson with the platform's JSON.parse on malformed texts, then checks the
 * form of its own results: maps for objects and the written digits for numbers.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, parseOrderedJson } from './ordered_json';

describe('parseOrderedJson', () => {
  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    "{'a':1}",
    '{a:1}',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    'NaN',
    'Infinity',
    '"a',
    '"\t"',
    '"\\x41"',
    '"\\u12"',
    'tru',
    '{"a":1} x',
    '[1] [2]',
    '\u00a0{}',
  ])('refuses %j, as the platform reader does', (text) => {
    // JSON.parse goes first to prove that the sample really is malformed. In "01" the number
    // pattern takes only the "0", so it is the leftover "1" that raises the error.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['{}', new Map()],
    [' [ ] ', []],
    ['"\\u00e9\\n\\/"', 'é\n/'],
    ['-0', new JsonNumber('-0')],
    [
      '[1.50,2E+3,true,false,null]',
      [new JsonNumber('1.50'), new JsonNumber('2E+3'), true, false, null],
    ],
    ['\r\n\t{"a" : [ {} ] }\n', new Map([['a', [new Map()]]])],
  ])('reads %j', (text, value) => {
    expect(parseOrderedJson(text)).toEqual(value);
  });

  it('keeps numbers as written, beyond what a double holds', () => {
    expect(parseOrderedJson('[12345678901234567890123,1e400,0.10]')).toEqual(
      ['12345678901234567890123', '1e400', '0.10'].map((written) => new JsonNumber(written)),
    );
  });
});

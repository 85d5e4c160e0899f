/**
 * Characters that must never reach an engine program, even inside a word: they act on the
 * program instead of being translated. Measured over every installed mode, each code point alone,
 * inside a word and at the edges of a piece (`translator/engine_characters.service.test.ts`):
 *
 * - U+FFFF: the first stage reads it as the end of its input and answers at once, so one request
 *   comes back as two answers (the stream loses step and the pipeline is restarted); inside a
 *   word some modes drop it without a trace. Every mode.
 * - U+2761 (a paragraph sign ornament): the Danish and Norwegian analysers read it as a clause
 *   boundary and the generator writes that reading out as a tag (`<clb>`) in its place.
 *
 * Every other noncharacter, private-use character, C0/C1 control, format character, line and
 * paragraph separator and the byte order mark went through each mode unchanged. The
 * characters here travel beside the engine, like the stream format's reserved characters, and
 * are put back in their places.
 */
export const HELD_CHARACTERS = '\\uffff\\u2761';

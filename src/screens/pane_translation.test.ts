import { describe, expect, it } from 'vitest';
import { Language } from '../languages/language';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import { PaneTranslation } from './pane_translation';
import { startPanes } from './test_support/pane_fields';
import { ControllableTranslationClient } from './test_support/translation_page_fixture';

function translationOver(upperText = '', lowerText = '') {
  const { fields, panes } = startPanes(upperText, lowerText);
  const client = new ControllableTranslationClient();
  const errors: unknown[] = [];
  let refreshes = 0;
  const translation = new PaneTranslation(
    panes,
    { translationClient: client, log: { print: () => {}, error: (_c, e) => errors.push(e) } },
    (change) => {
      change?.();
      refreshes++;
    },
  );
  return { fields, panes, client, errors, translation, refreshes: () => refreshes };
}

describe('PaneTranslation', () => {
  it('sends the request in the caller’s own turn and lands the answer with one refresh', async () => {
    const { fields, client, translation, refreshes } = translationOver('hello');
    const target = fields.lowerText;
    translation.edited(true, 'hello');
    expect(client.calls.map((call) => [call.text, call.targetCode])).toEqual([['hello', 'fr']]);
    client.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect(fields.lowerText).toBe(target);
    expect(target.text).toBe('bonjour');
    expect(refreshes()).toBe(1);
  });

  it.each([
    { name: 'the source still holds the text', change: () => {}, lands: true },
    {
      name: 'the source text has moved on',
      change: (f: ReturnType<typeof translationOver>) => (f.fields.upperText.text = 'hello!'),
      lands: false,
    },
    {
      name: 'the source pane was cleared',
      change: (f: ReturnType<typeof translationOver>) => f.panes.upper.replaceController(''),
      lands: false,
    },
    {
      name: 'the target wants another language',
      change: (f: ReturnType<typeof translationOver>) => (f.fields.lowerCode = 'de'),
      lands: false,
    },
  ])('an answer lands only while $name: $lands', async ({ change, lands }) => {
    const screen = translationOver('hello', 'old');
    screen.translation.edited(true, 'hello');
    change(screen);
    screen.client.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect(screen.fields.lowerText.text).toBe(lands ? 'bonjour' : 'old');
    expect(screen.refreshes()).toBe(lands ? 1 : 0);
  });

  it('an emptied source sends nothing and empties the other pane, whose late answer stays out', async () => {
    const { fields, client, translation } = translationOver('', 'old');
    fields.upperText.text = 'h';
    translation.edited(true, 'h');
    fields.upperText.text = '';
    translation.edited(true, '');
    expect(client.calls.map((call) => call.text)).toEqual(['h']);
    expect(fields.lowerText.text).toBe('');
    client.answer('h', 'h!');
    await flushMicrotasks();
    expect(fields.lowerText.text).toBe('');
  });

  it('an unexplained failure is logged and changes nothing', async () => {
    const { fields, client, errors, translation, refreshes } = translationOver('hi', 'old');
    translation.edited(true, 'hi');
    client.calls[0].reject(new Error('offline'));
    await flushMicrotasks();
    expect([fields.lowerText.text, errors.length, refreshes()]).toEqual(['old', 1, 0]);
  });

  it.each([
    [true, new Language('zh_Hans', 'Chinese (Simplified)'), 'zh-cn'],
    [false, new Language('zh_Hant', 'Chinese (Traditional)'), 'zh-tw'],
    [false, new Language('de', 'German'), 'de'],
  ])('a pick for the upper pane (%s) of %s gives the code %s', (upper, language, code) => {
    const { panes, client, translation } = translationOver('hello', 'bonjour');
    const pane = panes.of(upper);
    translation.picked(upper, language);
    expect([pane.code, pane.name, pane.language, panes.lastPickedCode]).toEqual([
      code,
      language.name,
      language,
      language.code,
    ]);
    expect(pane.text.text).toBe('');
    expect(client.calls.at(-1)).toMatchObject({ text: pane.other.text.text, targetCode: code });
  });
});

/*
 * Drives the translation screen's state object without rendering a page: a fixture builds the
 * state over fakes, a test calls the same handlers the view would call, then reads the panes, the
 * recorded requests and the refresh count. Requests stay open until a test answers, resolves or
 * rejects them, so the order in which answers arrive is part of each scenario. An answer reaches a
 * pane through promise callbacks, which is why the tests flush microtasks before they look at the
 * text. Where marks matter, the view's props are read from the element that `build` returns.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Language } from '../languages/language';
import { LanguageCatalogue } from '../languages/language_catalogue';
import {
  answeringFetch,
  healthReport,
  type DirectionSpec,
} from '../platform/test_support/health_report';
import { TranslationCapabilities } from '../platform/translation_capabilities';
import { TranslationNetworkError } from '../platform/translation_client';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import { FakeSpeechRecognizer } from './test_support/speech_fakes';
import { createTranslationPageForTest } from './test_support/translation_page_fixture';
import type { TranslationPageViewProps } from './translation_page_view';
import type { LanguageMarks } from './pane_model';

/**
 * Looks a language up by its display name and throws when there is none, so a misspelt name stops
 * the test here and not later as an undefined language.
 */
function entry(name: string): Language {
  const found = LanguageCatalogue.entries.find((language) => language.name === name);
  if (!found) throw new Error(`no catalogue entry ${name}`);
  return found;
}

describe('translation screen at start', () => {
  // `firstBuild` is still true because nothing has been built yet: the flag falls in the step that
  // follows a build. The personal data map is spread into an array of pairs, so the order of its
  // keys is compared as well as the values.
  it('starts every field of its state at its start value', () => {
    const { state } = createTranslationPageForTest();
    expect({
      inputIsUpper: state.inputIsUpper,
      isListening: state.isListening,
      notificationsMuted: state.notificationsMuted,
      lastWords: state.lastWords,
      mergedText: state.mergedText,
      previousMerged: state.previousMerged,
      personalDataJson: state.personalDataJson,
      personalData: [...state.personalData.entries()],
      firstBuild: state.firstBuild,
      lastPickedCode: state.lastPickedCode,
      notificationVolume: state.notificationVolume,
    }).toEqual({
      inputIsUpper: true,
      isListening: false,
      notificationsMuted: false,
      lastWords: '',
      mergedText: '',
      previousMerged: '',
      personalDataJson: '',
      // Whole numbers, not reals: a save writes them as reals once it has real values.
      personalData: [
        ['Speed', 0n],
        ['VolumeSum', 0n],
        ['Pitch', 0n],
      ],
      firstBuild: true,
      lastPickedCode: 'en',
      notificationVolume: 0,
    });
    for (const language of [state.ocrLanguage, state.upperLanguage]) {
      expect(language.equals(entry('English'))).toBe(true);
    }
    // `toBe` asks for the very same object: the state must work with the recogniser it was handed,
    // not with one of its own.
    expect(state.speechRecognizer).toBe(state.widget.services.speechRecognizer);
  });

  it('holds English above and French below, with empty panes and flags off', () => {
    const { state } = createTranslationPageForTest();
    expect([state.upperName, state.upperCode, state.lowerName, state.lowerCode]).toEqual([
      'English',
      'en',
      'French',
      'fr',
    ]);
    expect(state.upperLanguage.equals(entry('English'))).toBe(true);
    expect(state.lowerLanguage.equals(entry('French'))).toBe(true);
    // Reads the text through the controllers, since a pane's text lives in its controller and not
    // in a field of the state.
    expect([state.upperText.text, state.lowerText.text]).toEqual(['', '']);
    expect([state.isListening, state.notificationsMuted, state.inputIsUpper]).toEqual([
      false,
      false,
      true,
    ]);
    expect(state.lastPickedCode).toBe('en');
  });
});

describe('typed translation', () => {
  // Setting a controller's text sends nothing by itself here, so each edit is made in two steps,
  // as a text field would: first the text, then the change handler.
  it('translates every edit of either pane into the other pane', async () => {
    const { state, translationClient, rebuilds } = createTranslationPageForTest();
    state.upperText.text = 'hello';
    state.onUpperTextChanged('hello');
    // Checked before any await: the request must leave within the handler call, with no delay for
    // further typing.
    expect(translationClient.calls.map((c) => [c.text, c.targetCode])).toEqual([['hello', 'fr']]);
    translationClient.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect(state.lowerText.text).toBe('bonjour');
    // One refresh for the whole round trip: the landed answer causes it, and the edit itself
    // causes none.
    expect(rebuilds()).toBe(1);

    state.lowerText.text = 'merci';
    state.onLowerTextChanged('merci');
    // The target follows the other pane: an edit below goes into English, the language above, so
    // the code is 'en' and not 'fr'.
    expect(translationClient.calls[1]).toMatchObject({ text: 'merci', targetCode: 'en' });
    translationClient.answer('merci', 'thanks');
    await flushMicrotasks();
    expect(state.upperText.text).toBe('thanks');
  });

  it('sends nothing for an emptied pane and empties the other pane, which follows its controller', async () => {
    const { state, translationClient, rebuilds } = createTranslationPageForTest();
    // Keeps the controller from before the edit, so that the test can tell emptying it from
    // replacing it.
    const lower = state.lowerText;
    lower.text = 'bonjour';
    state.onUpperTextChanged('');
    await flushMicrotasks();
    expect(translationClient.calls).toHaveLength(0);
    // The same controller must survive. A field bound to it then shows the emptied text on its
    // own, which is how the pane can change with zero refreshes.
    expect(state.lowerText).toBe(lower);
    expect(lower.text).toBe('');
    expect(rebuilds()).toBe(0);
  });

  // Three requests are open at once, for 'h', 'he' and 'hel'. The newest is answered first and the
  // older two afterwards, so a screen that took answers in order of arrival would end with the
  // translation of 'h'.
  it('drops an answer to an older prefix that arrives after the newer one', async () => {
    const { state, translationClient } = createTranslationPageForTest();
    for (const prefix of ['h', 'he', 'hel']) {
      state.upperText.text = prefix;
      state.onUpperTextChanged(prefix);
    }
    expect(translationClient.calls.map((c) => c.text)).toEqual(['h', 'he', 'hel']);
    translationClient.answer('hel', 'translation of hel');
    // The newest answer has to land before the older ones are given, or the test would not show
    // that they are dropped after it.
    await flushMicrotasks();
    translationClient.answer('he', 'translation of he');
    translationClient.answer('h', 'translation of h');
    await flushMicrotasks();
    expect(state.lowerText.text).toBe('translation of hel');
  });

  // Picking German while the French request is open leaves two requests for the same text 'hello',
  // one to 'fr' and one to 'de'. Only the second may fill the lower pane.
  it('drops an answer computed for a language the other pane no longer has', async () => {
    const { state, translationClient } = createTranslationPageForTest();
    state.upperText.text = 'hello';
    state.onUpperTextChanged('hello');
    state.onLowerLanguagePicked(entry('German'));
    // Resolved by position, since the text 'hello' does not tell the two requests apart.
    translationClient.calls[0].resolve('bonjour');
    await flushMicrotasks();
    expect(state.lowerText.text).toBe('');
    translationClient.answer('hello', 'hallo');
    await flushMicrotasks();
    expect(translationClient.calls[1]).toMatchObject({ text: 'hello', targetCode: 'de' });
    expect(state.lowerText.text).toBe('hallo');
  });

  it('drops an answer that arrives after the panes were cleared', async () => {
    const { state, translationClient } = createTranslationPageForTest();
    state.upperText.text = 'hello';
    state.onUpperTextChanged('hello');
    // Clearing happens while the request is open; an answer that still landed would bring text
    // back into a pane the user has just emptied.
    state._resetTextField();
    translationClient.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect([state.upperText.text, state.lowerText.text]).toEqual(['', '']);
  });

  it('leaves both panes as they were when a request fails, and logs it', async () => {
    const { state, translationClient, errors, rebuilds } = createTranslationPageForTest();
    state.upperText.text = 'hello';
    // Old text is placed in the target pane so that a failure which emptied it would show.
    state.lowerText.text = 'old';
    state.onUpperTextChanged('hello');
    translationClient.calls[0].reject(new Error('offline'));
    await flushMicrotasks();
    expect([state.upperText.text, state.lowerText.text]).toEqual(['hello', 'old']);
    expect(errors).toHaveLength(1);
    // The failure goes to the log alone: no pane has changed, so there is nothing to redraw.
    expect(rebuilds()).toBe(0);
  });
});

describe('picking a language', () => {
  // The last two columns differ for Chinese: a pane holds 'zh-cn' while the remembered code is the
  // catalogue's 'zh_Hans'. For German and Hebrew both forms are the same.
  it.each([
    ['upper', 'German', 'de', 'de'],
    ['lower', 'Chinese (Simplified)', 'zh-cn', 'zh_Hans'],
    ['lower', 'Chinese (Traditional)', 'zh-tw', 'zh_Hant'],
    ['upper', 'Hebrew', 'he', 'he'],
  ])('for the %s pane: %s gives the pane code %s, remembers %s', (pane, name, code, picked) => {
    const { state } = createTranslationPageForTest();
    const language = entry(name);
    if (pane === 'upper') state.onUpperLanguagePicked(language);
    else state.onLowerLanguagePicked(language);
    expect(pane === 'upper' ? state.upperCode : state.lowerCode).toBe(code);
    expect(pane === 'upper' ? state.upperName : state.lowerName).toBe(name);
    // Identity, not equality: the pane keeps the catalogue entry it was given.
    expect(pane === 'upper' ? state.upperLanguage : state.lowerLanguage).toBe(language);
    expect(state.lastPickedCode).toBe(picked);
  });

  it('empties the pane whose language changed and translates the other pane into it', async () => {
    const { state, translationClient } = createTranslationPageForTest();
    state.upperText.text = 'hello';
    state.lowerText.text = 'bonjour';
    // Kept for the comparison below: a pick gives the pane a new controller, unlike an emptied
    // source pane, whose counterpart keeps its own.
    const oldUpper = state.upperText;
    state.onUpperLanguagePicked(entry('Spanish'));
    expect(state.upperText).not.toBe(oldUpper);
    expect(state.upperText.text).toBe('');
    expect(state.lowerText.text).toBe('bonjour');
    // The pane that was not touched is the source. With 'bonjour' below and Spanish picked above,
    // the request is 'bonjour' into 'es', and the old 'hello' is not sent.
    expect(translationClient.calls[0]).toMatchObject({ text: 'bonjour', targetCode: 'es' });
    translationClient.answer('bonjour', 'hola');
    await flushMicrotasks();
    expect(state.upperText.text).toBe('hola');
  });

  // With nothing in the lower pane there is no source text, so a pick changes the language alone.
  it('sends nothing when the other pane is empty', () => {
    const { state, translationClient } = createTranslationPageForTest();
    state.onUpperLanguagePicked(entry('German'));
    expect(translationClient.calls).toHaveLength(0);
    expect([state.upperText.text, state.lowerText.text]).toEqual(['', '']);
  });
});

describe('swapping the languages', () => {
  /** What a pane shows and sends, read off the state. */
  const panes = (state: ReturnType<typeof createTranslationPageForTest>['state']) => ({
    upper: [state.upperLanguage.code, state.upperCode, state.upperName, state.upperText.text],
    lower: [state.lowerLanguage.code, state.lowerCode, state.lowerName, state.lowerText.text],
  });

  it('exchanges entries, codes, labels and texts in one refresh, sending nothing', () => {
    const { state, translationClient, rebuilds } = createTranslationPageForTest();
    // Simplified Chinese makes the exchange visible in each field, because its catalogue code,
    // pane code and label are three different strings.
    state.onLowerLanguagePicked(entry('Chinese (Simplified)'));
    state.upperText.text = 'hello';
    state.lowerText.text = '你好';
    // The pick above may have refreshed and sent already, so the swap is measured against counts
    // taken just before it.
    const before = rebuilds();
    const calls = translationClient.calls.length;
    state.swapLanguages();
    expect(panes(state)).toEqual({
      upper: ['zh_Hans', 'zh-cn', 'Chinese (Simplified)', '你好'],
      lower: ['en', 'en', 'English', 'hello'],
    });
    expect(rebuilds()).toBe(before + 1);
    expect(translationClient.calls).toHaveLength(calls);
    // A swap picks nothing: the code last picked is still the one the user chose.
    expect(state.lastPickedCode).toBe('zh_Hans');
    // A second swap has to restore the first arrangement exactly, which shows that neither text
    // nor code was lost on the way.
    state.swapLanguages();
    expect(panes(state)).toEqual({
      upper: ['en', 'en', 'English', 'hello'],
      lower: ['zh_Hans', 'zh-cn', 'Chinese (Simplified)', '你好'],
    });
  });

  // The request was made for French while French was below. After the swap French is above, so the
  // answer belongs in the upper pane and the source 'hello' stays with English below.
  it('lands a translation asked for before the swap in the pane that now wants it', async () => {
    const { state, translationClient } = createTranslationPageForTest();
    state.upperText.text = 'hello';
    state.onUpperTextChanged('hello');
    state.swapLanguages();
    translationClient.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect(panes(state)).toEqual({
      upper: ['fr', 'fr', 'French', 'bonjour'],
      lower: ['en', 'en', 'English', 'hello'],
    });
  });

  // Dictation began for English in the upper pane. The swap carries 'one' and English to the lower
  // pane, so the flag turns false and the next words must follow them there.
  it('keeps dictating in its language, into the pane that has moved there', () => {
    const recognizer = new FakeSpeechRecognizer();
    const { state } = createTranslationPageForTest({ services: { speechRecognizer: recognizer } });
    state.upperText.text = 'one';
    state.inputIsUpper = true;
    state.swapLanguages();
    expect(state.inputIsUpper).toBe(false);
    // The result is fed in directly. The final words 'two' join the existing 'one' on a new line,
    // giving 'one\ntwo', and the upper pane stays empty.
    state.resultListener({
      alternates: [{ recognizedWords: 'two', confidence: 1 }],
      finalResult: true,
      utteranceId: 1,
    });
    expect([state.upperText.text, state.lowerText.text, state.lowerCode]).toEqual([
      '',
      'one\ntwo',
      'en',
    ]);
  });
});

describe('copy and clear', () => {
  it('copies exactly the pane text and shows "Copied"; an empty pane does nothing', async () => {
    const { state, clipboardWrites, toaster } = createTranslationPageForTest();
    // An empty pane must leave the clipboard's present content alone, so neither a write nor a
    // message is expected.
    state._copyClipBoard(state.upperText);
    expect(clipboardWrites).toEqual([]);
    expect(toaster.shown).toBeNull();
    state.upperText.text = 'line one\nline two';
    state._copyClipBoard(state.upperText);
    await flushMicrotasks();
    // The line break has to come through unchanged: the text is copied as it stands, with no
    // trimming or joining.
    expect(clipboardWrites).toEqual(['line one\nline two']);
    expect(toaster.shown?.text).toBe('Copied');
  });

  it('clears both panes with new controllers and keeps languages', () => {
    const { state, rebuilds } = createTranslationPageForTest();
    // A language other than the start value is needed: had French been left in place, a clear that
    // reset the languages would go unnoticed.
    state.onLowerLanguagePicked(entry('German'));
    state.upperText.text = 'a';
    state.lowerText.text = 'b';
    const before = rebuilds();
    state._resetTextField();
    expect([state.upperText.text, state.lowerText.text]).toEqual(['', '']);
    expect(state.lowerCode).toBe('de');
    expect(rebuilds()).toBe(before + 1);
  });
});

describe('the translation server as the screen sees it', () => {
  // Builds the screen over a real `TranslationCapabilities` whose fetch answers with a health
  // report listing the given directions. The flush lets that report arrive before the caller sees
  // the screen.
  async function screenOver(directions: DirectionSpec[]) {
    const translationCapabilities = new TranslationCapabilities('127.0.0.1:9', {
      fetchImpl: answeringFetch(healthReport(directions)),
    });
    const screen = createTranslationPageForTest({ services: { translationCapabilities } });
    await flushMicrotasks();
    return screen;
  }
  // Lists the codes a picker would mark. Marks may be undefined, and the optional call then marks
  // nothing, giving an empty list.
  const marked = (marks: LanguageMarks) =>
    LanguageCatalogue.entries.filter((language) => marks?.(language)).map((l) => l.code);

  it('marks in each picker the languages that do not translate both ways with the other pane', async () => {
    // Each pair is one direction, source first. English, French and Spanish translate both ways
    // among themselves, while Spanish to Catalan has no way back.
    const { state, rebuilds } = await screenOver([
      ['en', 'fr'],
      ['fr', 'en'],
      ['en', 'es'],
      ['es', 'en'],
      ['fr', 'es'],
      ['es', 'fr'],
      ['es', 'ca'],
    ]);
    // The marks go to the panes' stores: the report's arrival refreshes nothing.
    expect(rebuilds()).toBe(0);
    // `build` is called as a plain function: the returned element carries the view's props, so
    // nothing needs to be mounted.
    const upper = state.build() as ReactElement<TranslationPageViewProps>;
    const marksOf = (pane: TranslationPageViewProps['upper']) => pane.extras.get().unavailable;
    // Upper picker, against French below: English and Spanish pair with it, and French itself.
    expect(marked(marksOf(upper.props.upper))).toEqual(
      LanguageCatalogue.entries
        .map((l) => l.code)
        .filter((code) => !['en', 'fr', 'es'].includes(code)),
    );
    // Changing the lower language changes what the upper picker is measured against, from French
    // to Spanish.
    state.onLowerLanguagePicked(entry('Spanish'));
    const view = (state.build() as ReactElement<TranslationPageViewProps>).props;
    // Catalan goes into Spanish but not back: still marked.
    expect(marked(marksOf(view.upper))).toContain('ca');
    // French has both 'fr' to 'es' and 'es' to 'fr' in the report, so it stays unmarked against
    // Spanish.
    expect(marked(marksOf(view.upper))).not.toContain('fr');
    // The lower picker is measured against the upper language, still English, so its marks must be
    // the same function as before and give no cause for a redraw.
    expect(marksOf(view.lower)).toBe(marksOf(upper.props.lower));
  });

  // Undefined, not a function that marks nothing: an unknown server is kept apart from one that
  // can translate everything.
  it('marks nothing while the server has not said what it can do', () => {
    const { state } = createTranslationPageForTest();
    const view = (state.build() as ReactElement<TranslationPageViewProps>).props;
    expect([view.upper, view.lower].map((pane) => pane.extras.get().unavailable)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('translates a pane that missed its translation again once the device is back online', async () => {
    const { state, translationClient, connectivity } = createTranslationPageForTest();
    state.upperText.text = 'hello';
    state.onUpperTextChanged('hello');
    // The error's type matters: this one stands for an endpoint that could not be reached, the
    // case retried when the connection returns.
    translationClient.calls[0].reject(new TranslationNetworkError('h', new TypeError('offline')));
    await flushMicrotasks();
    connectivity.comeOnline();
    // The same text is sent a second time as soon as the device is online, with no edit by the
    // user in between.
    expect(translationClient.calls.map((call) => call.text)).toEqual(['hello', 'hello']);
    translationClient.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect(state.lowerText.text).toBe('bonjour');
  });

  it('stops listening for the network when it is disposed', () => {
    const { state, connectivity } = createTranslationPageForTest();
    // The count is one before disposal, so the zero below proves that a listener was removed and
    // not that none was ever added.
    expect(connectivity.listening).toBe(1);
    state.dispose();
    expect(connectivity.listening).toBe(0);
  });
});

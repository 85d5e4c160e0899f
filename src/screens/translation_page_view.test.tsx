// @vitest-environment happy-dom
import { StrictMode, isValidElement, type ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageCatalogue } from '../languages/language_catalogue';
import { healthReport } from '../platform/test_support/health_report';
import { TranslationCapabilities } from '../platform/translation_capabilities';
import { TranslationNetworkError } from '../platform/translation_client';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator_view';
import { retireShell } from '../toolkit/shell_fields';
import { FakeHistory, flushMicrotasks, showShellForTest } from '../toolkit/test_support/testing';
import { Toaster } from '../toolkit/toaster';
import {
  createTranslationPageForTest,
  translationPagePropsForTest,
} from './test_support/translation_page_fixture';
import { busyDelayMs } from './pane_translation';
import { countDelayMs } from './text_field_item_view';
import { FakeSpeechRecognizer, RecordingStreamVolume } from './test_support/speech_fakes';
import { TranslationPage } from './translation_page';

// Drives the translation screen through fakes and checks what a user, a screen reader and the
// redraw logic get to see. The rendered tests mount the page in a navigator, act through labelled
// controls and look at the DOM, while one group calls `build()` on the state and compares the
// props of two builds by identity. A translation lands when the test answers or rejects the fake
// client's call, so what shows before and after it can be told apart. Answers travel through
// promises, so microtasks have to be flushed before the result is checked. Unmounting after a test
// keeps role and label lookups from finding an earlier screen.
afterEach(cleanup);

/**
 * Mounts the page under StrictMode, which in development runs effects, cleans them up and runs
 * them again; a subscription that did not survive this would leave the screen stale. The returned
 * fakes are the ones the page was built with, so answering `translationClient` answers the mounted
 * screen.
 */
function showScreen() {
  const fakes = translationPagePropsForTest();
  const navigator = new Navigator(() => <TranslationPage {...fakes.props} />, new FakeHistory());
  const toaster = new Toaster();
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} toaster={toaster} />
    </StrictMode>,
  );
  return { ...fakes, toaster };
}

/**
 * Finds a field by its label, not its position, so after a swap the same name leads to the other
 * place. `getByRole` throws on no match or on several, which makes the lookup itself a check of
 * the label.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
/**
 * The `queryAll` form gives an empty list where nothing matches, so a count of 0 can be asserted
 * instead of throwing.
 */
const icons = (testId: string) => screen.queryAllByTestId(testId).length;

describe('the translation screen under StrictMode', () => {
  it('keeps redrawing on every refresh after the double mount', async () => {
    const { translationClient } = showScreen();
    fireEvent.input(field('English text'), { target: { value: 'hello' } });
    // One entry shows that the double mount did not leave two listeners, which would have sent
    // 'hello' twice.
    expect(translationClient.calls.map((call) => call.text)).toEqual(['hello']);

    // Dictation switched on shows at the next refresh, which the landing translation makes.
    fireEvent.click(screen.getByRole('button', { name: 'Upper microphone' }));
    // Two icons, because both panes draw a microphone from the same `isListening` flag. They still
    // show it off: the click has set the flag but nothing has redrawn the screen yet.
    expect(icons('MicOffIcon')).toBe(2);
    await act(async () => {
      translationClient.answer('hello', 'bonjour');
      await flushMicrotasks();
    });
    expect(field('French text').value).toBe('bonjour');
    expect([icons('MicIcon'), icons('MicOffIcon')]).toEqual([2, 0]);

    // Clearing gives both panes new controllers, which only a redraw of the screen shows.
    fireEvent.click(screen.getByRole('button', { name: 'Clear French text' }));
    // Clearing one pane empties the other as well, since its text belongs to the text just
    // removed.
    expect([field('English text').value, field('French text').value]).toEqual(['', '']);
  });
});

describe('the translation screen as assistive technology reads it', () => {
  const picker = (name: string) => screen.getByRole('combobox', { name }).textContent;
  // The attribute is a string, 'true' or 'false', and null on a button that is not a toggle.
  const pressed = (name: string) =>
    screen.getByRole('button', { name }).getAttribute('aria-pressed');

  it('swaps pickers, labels, texts and their languages with one button', async () => {
    const { translationClient, clipboardWrites } = showScreen();
    fireEvent.input(field('English text'), { target: { value: 'hello' } });
    await act(async () => {
      translationClient.answer('hello', 'bonjour');
      await flushMicrotasks();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Swap languages' }));
    expect([picker('Upper language'), picker('Lower language')]).toEqual([
      'French (fr)',
      'English (en)',
    ]);
    expect([field('French text').value, field('English text').value]).toEqual(['bonjour', 'hello']);
    // Fields come back in document order, so this pair tells upper from lower, which a lookup by
    // label cannot.
    const [upperField, lowerField] = screen.getAllByRole('textbox') as HTMLTextAreaElement[];
    expect([upperField.lang, lowerField.lang]).toEqual(['fr', 'en']);
    expect([upperField.dir, lowerField.dir]).toEqual(['auto', 'auto']);
    // Still the one request for 'hello': a swap moves the texts that are there and asks for no new
    // translation.
    expect(translationClient.calls).toHaveLength(1);
    // The controls of each place act on the pane that is there now.
    fireEvent.click(screen.getByRole('button', { name: 'Copy French text' }));
    await act(flushMicrotasks);
    expect(clipboardWrites).toEqual(['bonjour']);
    fireEvent.input(field('French text'), { target: { value: 'salut' } });
    // The French pane is now the upper one, so typing there has to translate into English.
    expect(translationClient.calls.at(-1)).toMatchObject({ text: 'salut', targetCode: 'en' });
  });

  it('marks the microphones pressed while dictating and the bells while muted', async () => {
    const { translationClient } = showScreen();
    const state = () => ['Upper microphone', 'Lower microphone', 'Lower bell'].map(pressed);
    /** A landing translation is the next refresh, which shows the flags as they are. */
    const refreshWith = async (text: string) => {
      // The text must differ from the last one ('a', 'ab', 'abc'): React drops an input event
      // whose value is unchanged, and then there would be no request to answer.
      fireEvent.input(field('English text'), { target: { value: text } });
      await act(async () => {
        translationClient.answer(text, `[fr] ${text}`);
        await flushMicrotasks();
      });
    };
    expect(state()).toEqual(['false', 'false', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Lower microphone' }));
    await refreshWith('a');
    // Pressing the lower microphone marks both, as the flag is shared, and starting dictation
    // mutes the bells too.
    expect(state()).toEqual(['true', 'true', 'true']);
    fireEvent.click(screen.getByRole('button', { name: 'Upper bell' }));
    await refreshWith('ab');
    // The bell lifts the mute without ending the dictation.
    expect(state()).toEqual(['true', 'true', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Upper microphone' }));
    await refreshWith('abc');
    // Dictation begun at the lower microphone is ended at the upper one.
    expect(state()).toEqual(['false', 'false', 'false']);
  });
});

describe('what a refresh hands to the view', () => {
  // Reads the props straight from the element `build()` returns, with nothing rendered, so two
  // builds can be compared value by value.
  const viewProps = (element: unknown) => {
    if (!isValidElement(element)) throw new Error('build() drew no element');
    return (element as ReactElement<Record<string, unknown>>).props;
  };

  it('is unchanged by a landed translation, so nothing but the target field redraws', async () => {
    const { state, translationClient } = createTranslationPageForTest();
    // No field is mounted here, so the test does both halves of typing: it fills the controller,
    // then tells the state.
    state.upperText.text = 'hello';
    state.onUpperTextChanged('hello');
    // Taken with the request already under way, so the landing is the one thing between the two
    // builds.
    const before = viewProps(state.build());
    translationClient.answer('hello', 'bonjour');
    await flushMicrotasks();
    expect(state.lowerText.text).toBe('bonjour');
    const after = viewProps(state.build());
    // `toBe` compares identity, as `memo` does: an equal but newly made object would pass a deep
    // comparison and still redraw the view. The second argument names the prop that failed.
    for (const key of Object.keys(before)) expect(after[key], key).toBe(before[key]);
  });

  it('changes exactly what a pick, the microphone or a clear changed', () => {
    const { state } = createTranslationPageForTest();
    const start = viewProps(state.build());
    const german = LanguageCatalogue.entries.find((entry) => entry.code === 'de')!;
    state.onLowerLanguagePicked(german);
    const picked = viewProps(state.build());
    expect(picked.lower).toMatchObject({ label: 'German', language: german });
    expect(picked.upper).not.toBe(start.upper); // its controller was replaced with the kept text
    expect(picked.actions).toBe(start.actions);

    state.onMicrophonePressed(true);
    const listening = viewProps(state.build());
    expect([listening.isListening, listening.notificationsMuted]).toEqual([true, true]);
    // The flags travel as props of their own, so switching dictation on leaves the pane's object
    // as it was.
    expect(listening.lower).toBe(picked.lower);

    state._resetTextField();
    const cleared = viewProps(state.build());
    // A reset puts new controllers into both panes, and the controller is one of the values that
    // decide whether a pane's object is kept.
    expect(cleared.upper).not.toBe(listening.upper);
    expect(cleared.lower).not.toBe(listening.lower);
  });
});

describe('what each pane says under its field', () => {
  it('counts the characters of each pane, typed or translated, a moment later', async () => {
    const { translationClient } = showScreen();
    // Waits in real time, 20 ms past the delay of the count, inside `act` so that the update made
    // by the timer is applied before the next check.
    const aMomentLater = () =>
      act(() => new Promise((resolve) => setTimeout(resolve, countDelayMs + 20)));
    expect(screen.getAllByText('0 / 5,000')).toHaveLength(2);
    fireEvent.input(field('English text'), { target: { value: 'hello' } });
    await act(async () => {
      translationClient.answer('hello', 'bonjour tout le monde');
      await flushMicrotasks();
    });
    await aMomentLater();
    expect(screen.getByText('5 / 5,000')).toBeTruthy();
    // 'bonjour tout le monde' has 21 characters, spaces included.
    expect(screen.getByText('21 / 5,000')).toBeTruthy();
    fireEvent.input(field('English text'), { target: { value: 'x'.repeat(1234) } });
    await aMomentLater();
    expect(screen.getByText('1,234 / 5,000')).toBeTruthy();
    // A cleared pane is counted with the redraw that clears it.
    fireEvent.click(screen.getByRole('button', { name: 'Clear English text' }));
    expect(screen.getAllByText('0 / 5,000')).toHaveLength(2);
  });

  it('cuts text pasted past 5,000 at a word and says so; a longer translation stays editable', async () => {
    const { translationClient, toaster } = showScreen();
    // 45 characters repeated 134 times make 6,030, well past the limit.
    const pasted = 'The quick brown fox jumps over the lazy dog. '.repeat(134);
    fireEvent.input(field('English text'), { target: { value: pasted } });
    const kept = field('English text').value;
    expect(kept.length).toBeLessThanOrEqual(5000);
    // The kept text is an untouched beginning of the paste and ends in white space, so no word is
    // split.
    expect(pasted.startsWith(kept) && /\s$/.test(kept)).toBe(true);
    expect(toaster.shown?.text).toBe('Only the first 5,000 characters were kept');
    expect(translationClient.calls.at(-1)?.text).toBe(kept);

    const long = 'Le renard brun saute. '.repeat(267); // 5,874 characters
    await act(async () => {
      translationClient.answer(kept, long);
      await flushMicrotasks();
    });
    // `findByText` keeps looking until the delayed count appears.
    const count = await screen.findByText('5,874 / 5,000');
    expect(count.classList.contains('over-limit')).toBe(true);
    // One more character in a text already over the limit: the field keeps all 5,875, where the
    // paste above was cut.
    fireEvent.input(field('French text'), { target: { value: `${long}!` } });
    expect(field('French text').value).toBe(`${long}!`);
    // What is sent is cut at a word all the same.
    const sent = translationClient.calls.at(-1)!.text;
    expect([sent.length <= 5000, long.startsWith(sent)]).toEqual([true, true]);
  });

  it.each([
    ['a paste past 5,000 is cut at a word, and said to be', 6000, true],
    ['text within the limit is kept as it is', 4990, false],
  ])(
    'takes what was put into the first screen as a paste into the pane: %s',
    async (_case, length, cut) => {
      const pasted = 'The quick brown fox jumps over the lazy dog. '.repeat(134).slice(0, length);
      const [shell] = showShellForTest({ upper: pasted, lower: '' });
      // Focus and caret are set before the screen mounts, because the screen takes both over from
      // the shell.
      shell.focus();
      shell.setSelectionRange(length, length);
      try {
        const { translationClient, toaster } = showScreen();
        await act(() => flushMicrotasks());
        const kept = field('English text').value;
        // For 6,000 characters the last space at or before index 5,000 is at 4,998, so 4,999
        // characters are kept, that space included.
        const expected = cut ? pasted.slice(0, pasted.lastIndexOf(' ', 5000) + 1) : pasted;
        expect(kept).toBe(expected);
        expect(toaster.shown?.text).toBe(
          cut ? 'Only the first 5,000 characters were kept' : undefined,
        );
        // A single request, although StrictMode mounts twice: the shell's text must be taken over
        // once.
        expect(translationClient.calls.map((call) => call.text)).toEqual([kept]);
        expect(document.activeElement).toBe(field('English text'));
        // Checked for the uncut text alone, as a caret at 6,000 would lie beyond what a cut
        // leaves.
        if (!cut) expect(field('English text').selectionStart).toBe(length);
      } finally {
        // `cleanup` unmounts what `render` mounted, and the shell is not part of that. Retiring it
        // in `finally` keeps it from the next test even when a check fails.
        retireShell(document);
      }
    },
  );

  it('shows why the other pane holds no translation until one lands', async () => {
    const { translationClient } = showScreen();
    fireEvent.input(field('English text'), { target: { value: 'hello' } });
    await act(async () => {
      translationClient.calls[0].reject(new TranslationNetworkError('h', new TypeError('x')));
      await flushMicrotasks();
    });
    const french = screen.getByRole('group', { name: 'French pane' });
    expect(french.textContent).toContain("Can't reach the translation service");
    // The id is kept for the end of the test, where the same element must still exist but be
    // empty. A removed element would give undefined there and fail.
    const description = field('French text').getAttribute('aria-describedby');
    expect(document.getElementById(description!)?.textContent).toBe(
      "Can't reach the translation service",
    );
    fireEvent.input(field('English text'), { target: { value: 'hello!' } });
    await act(async () => {
      translationClient.answer('hello!', 'bonjour !');
      await flushMicrotasks();
    });
    expect(french.textContent).not.toContain("Can't reach");
    expect(document.getElementById(description!)?.textContent).toBe('');
  });
});

describe('dictation across what the panes say', () => {
  it('starts a listening run only on the refreshes of the screen, never on progress, a message or marks', async () => {
    const recognizer = new FakeSpeechRecognizer();
    // Holds the resolver of the capabilities request once it is made, so the server's report
    // arrives when the test calls it.
    let serverAnswers: (response: Response) => void = () => {};
    const translationCapabilities = new TranslationCapabilities('127.0.0.1:9', {
      fetchImpl: () => new Promise<Response>((resolve) => (serverAnswers = resolve)),
    });
    const fakes = translationPagePropsForTest({
      services: {
        speechRecognizer: recognizer,
        streamVolume: new RecordingStreamVolume({ 5: 5 }),
        translationCapabilities,
      },
    });
    const navigator = new Navigator(() => <TranslationPage {...fakes.props} />, new FakeHistory());
    // Rendered without StrictMode, so the listening runs counted below come from a single mount.
    render(<NavigatorView navigator={navigator} toaster={new Toaster()} />);
    await act(flushMicrotasks);
    fireEvent.click(screen.getByRole('button', { name: 'Upper microphone' }));
    await act(flushMicrotasks);
    const runs = () => recognizer.listenRequests.length;
    const listening = runs();
    // Without at least one run the later comparison would hold trivially, as 0 equals 0.
    expect(listening).toBeGreaterThan(0);

    // A slow translation shows its progress.
    fireEvent.input(field('English text'), { target: { value: 'hello' } });
    // Leaves the request unanswered until 50 ms past the delay, so the progress bar has had time
    // to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, busyDelayMs + 50)));
    expect(screen.getByRole('progressbar', { name: 'Translating into French' })).toBeTruthy();
    // It fails: the message and the out-of-date mark.
    await act(async () => {
      fakes.translationClient.calls[0].reject(new TranslationNetworkError('h', new TypeError('x')));
      await flushMicrotasks();
    });
    expect(screen.getByRole('group', { name: 'French pane' }).textContent).toContain(
      "Can't reach the translation service",
    );
    // The server's report arrives: the pickers are marked.
    await act(async () => {
      serverAnswers(
        new Response(
          JSON.stringify(
            healthReport([
              ['en', 'fr'],
              ['fr', 'en'],
            ]),
          ),
        ),
      );
      await flushMicrotasks(30);
    });
    // Proves that the report was taken in; otherwise an unchanged run count would say nothing
    // about the marks.
    expect(translationCapabilities.snapshot()).toBeDefined();
    // Progress, failure message and marks have all come by now, and none of them restarted the
    // recognizer.
    expect(runs()).toBe(listening);

    // A translation that lands refreshes the screen, and that refresh starts the next run.
    fireEvent.input(field('English text'), { target: { value: 'hello!' } });
    await act(async () => {
      fakes.translationClient.answer('hello!', 'bonjour !');
      await flushMicrotasks();
    });
    // Exactly one more run: the landing starts it, and typing 'hello!' adds none of its own.
    expect(runs()).toBe(listening + 1);
  });
});

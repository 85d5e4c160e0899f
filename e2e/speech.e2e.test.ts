/*
 * Plays dictation through the running app in a browser, with a scripted recogniser put into the
 * page in place of the real one for nearly all the tests. A test presses the microphone, bell or
 * play buttons, speaks through `window.__speech`, and reads back the text fields, the icons and
 * the pressed states. The browser, the translator and the app server are shared, while a test
 * opens a page and context of its own. The translator's answers carry the target language in
 * brackets, so `[fr] ` or `[en] ` in a field shows which way a text went. The app reacts some time
 * after a press or a word, so most checks poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Notifications from '@mui/icons-material/Notifications';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import {
  launchBrowser,
  newPhonePage,
  startApp,
  startRecordingTranslator,
  type RecordingTranslator,
  untilAppStarted,
} from './harness';

/**
 * A scripted stand-in for the browser's recogniser, of the same shape as `SpeechRecognition`
 * (properties, `on…` handlers and events, single-utterance runs), and a microphone permission
 * answered as the test says. The test speaks through `window.__speech.say`.
 */
function recognitionStandIn(microphone: 'granted' | 'denied'): string {
  // The script is text because it has to run inside the page; `JSON.stringify` puts the permission
  // state in as a quoted literal. A recogniser changes state at once but fires `start` and `end`
  // 10 ms later, so it can take words before its `start` event. It goes from idle to running to
  // ended and cannot be started again: a second `start()` on the same object throws, so a further
  // run needs a new object.
  return `(() => {
  const speech = { runs: [], active: null, running: 0, mostRunning: 0 };
  class ScriptedRecognition extends EventTarget {
    constructor() {
      super();
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.onstart = null; this.onend = null; this.onerror = null; this.onresult = null;
      this.state = 'idle';
    }
    start() {
      if (this.state !== 'idle') throw new DOMException('recognition has already started', 'InvalidStateError');
      this.state = 'running';
      speech.runs.push({ lang: this.lang, interimResults: this.interimResults, continuous: this.continuous });
      speech.running++;
      speech.mostRunning = Math.max(speech.mostRunning, speech.running);
      speech.active = this;
      setTimeout(() => this.fire('start', {}), 10);
    }
    stop() { this.finish(); }
    abort() { this.fire('error', { error: 'aborted' }); this.finish(); }
    fire(type, fields) {
      const event = Object.assign(new Event(type), fields);
      this.dispatchEvent(event);
      const handler = this['on' + type];
      if (handler) handler.call(this, event);
    }
    finish() {
      if (this.state !== 'running') return;
      this.state = 'ended';
      speech.running--;
      if (speech.active === this) speech.active = null;
      setTimeout(() => this.fire('end', {}), 10);
    }
  }
  speech.say = (words, isFinal = true) => {
    const run = speech.active;
    if (!run) return false;
    const result = [{ transcript: words, confidence: 0.93 }];
    result.isFinal = isFinal;
    run.fire('result', { resultIndex: 0, results: [result] });
    if (isFinal) run.finish();
    return true;
  };
  speech.fail = (code) => {
    const run = speech.active;
    if (!run) return false;
    run.fire('error', { error: code });
    run.finish();
    return true;
  };
  window.__speech = speech;
  window.SpeechRecognition = ScriptedRecognition;
  window.webkitSpeechRecognition = ScriptedRecognition;
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor && descriptor.name === 'microphone'
      ? Promise.resolve({ name: 'microphone', state: ${JSON.stringify(microphone)}, onchange: null })
      : query(descriptor);
})();`;
}

/**
 * The test's typed view of the object built as text by `recognitionStandIn`. The compiler cannot
 * compare the two, so a change to one has to be made in the other by hand.
 */
interface SpeechStandIn {
  /**
   * One entry per successful `start()`, copied at that moment: settings changed later on the
   * recogniser do not show here.
   */
  runs: { lang: string; interimResults: boolean; continuous: boolean }[];
  /**
   * The highest number of runs open at the same time; 1 means that no run was started before the
   * previous one had finished.
   */
  mostRunning: number;
  /**
   * The recogniser that is running, or null between runs.
   */
  active: unknown;
  /**
   * Returns false and does nothing when no run is in progress, which makes it fit for polling.
   * Final words also finish the run; interim words leave it open.
   */
  say(words: string, isFinal?: boolean): boolean;
  /** Ends the run in progress with an error of the Web Speech API, e.g. "not-allowed". */
  fail(code: string): boolean;
}

/**
 * Lets the callbacks given to `page.evaluate` use `window.__speech` with types, although they run
 * in the page and not here.
 */
declare global {
  interface Window {
    __speech: SpeechStandIn;
  }
}

let browser: Browser;
let translator: RecordingTranslator;
let app: { url: string; close(): Promise<void> };
/**
 * Filled by the tests and closed together at the end, so the pages of earlier tests stay open
 * while later ones run.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, translator] = await Promise.all([launchBrowser(), startRecordingTranslator()]);
  // Has to wait for the translator, whose host is one of the app's start options.
  app = await startApp({ translationHost: translator.host });
});

// The pages go first, so none is left talking to a stopped server. The `?.` keeps a start that
// failed halfway from hiding its own error behind one from the clean-up.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await app?.close();
  await translator?.close();
});

/**
 * Gives a test a page with a recogniser that has recorded no runs. The permission is fixed here,
 * because the script that answers for it is handed over when the page is made.
 */
async function openApp(microphone: 'granted' | 'denied' = 'granted'): Promise<Page> {
  const { context, page } = await newPhonePage(browser, {
    initScript: recognitionStandIn(microphone),
  });
  // Recorded before the page loads, so that the context is closed even when loading fails.
  contexts.push(context);
  await page.goto(app.url);
  await untilAppStarted(page);
  await page.getByRole('textbox', { name: 'English text' }).waitFor();
  return page;
}

/**
 * The label is the language's name, not the pane's place: with the starting languages, English is
 * the upper field and French the lower.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: `${label} text` });
const button = (page: Page, name: string) => page.getByRole('button', { name });
/** The drawing of each icon the microphone and bell buttons can show, as the app's build has it. */
const iconNames = new Map(
  Object.entries({ Mic, MicOff, Notifications, NotificationsOff }).map(([name, icon]) => [
    [...renderToStaticMarkup(createElement(icon)).matchAll(/ d="([^"]+)"/g)]
      .map((m) => m[1])
      .join(' '),
    name,
  ]),
);
/** The icon a button shows, by name. */
const iconOf = (page: Page, name: string) =>
  button(page, name)
    .locator('svg path')
    .evaluateAll((paths) => paths.map((path) => path.getAttribute('d')).join(' '))
    .then((drawing) => iconNames.get(drawing) ?? `unknown icon ${drawing}`);
/**
 * Expected both when the permission is refused before a run and when a run fails with certain
 * error codes.
 */
const microphoneBlocked = 'Microphone access is blocked; allow it in the site settings';
/** What screen readers hear of the toggles: microphones and bells, upper and lower. */
const toggles = (page: Page) =>
  Promise.all(
    ['Upper microphone', 'Lower microphone', 'Upper bell', 'Lower bell'].map((name) =>
      button(page, name).getAttribute('aria-pressed'),
    ),
  );
/**
 * Counts the runs started so far, ended ones included. Two equal counts with a pause between them
 * show that listening has stopped.
 */
const runs = (page: Page) => page.evaluate(() => window.__speech.runs.length);
/** Speaks into the run in progress, once there is one. */
async function say(page: Page, words: string, isFinal = true): Promise<void> {
  // Between two runs `say` answers false and changes nothing, so polling until it answers true
  // delivers the words exactly once.
  await expect
    .poll(() => page.evaluate(([w, f]) => window.__speech.say(w, f), [words, isFinal] as const))
    .toBe(true);
}

describe('dictation with a recogniser of the Web Speech API’s shape', () => {
  it('dictates into the upper pane, translates it below and keeps listening', async () => {
    const page = await openApp();
    expect([await iconOf(page, 'Upper microphone'), await iconOf(page, 'Upper bell')]).toEqual([
      'MicOff',
      'Notifications',
    ]);
    // The order is upper microphone, lower microphone, upper bell, lower bell. A bell counts as
    // pressed while it mutes, so all four are false at rest.
    expect(await toggles(page)).toEqual(['false', 'false', 'false', 'false']);
    await button(page, 'Upper microphone').click();
    // The upper button was pressed and the lower one is read: the two panes show one common
    // dictation state.
    await expect.poll(() => iconOf(page, 'Lower microphone')).toBe('Mic');
    expect(await iconOf(page, 'Lower bell')).toBe('NotificationsOff');
    expect(await toggles(page)).toEqual(['true', 'true', 'true', 'true']);
    await expect
      .poll(() => page.getByRole('status').getAttribute('aria-label'))
      .toBe('Notification volume 0 of 7');

    // Interim words keep the run open. Neither "hel" nor "hello" may remain in the field, which
    // the exact value expected below proves.
    await say(page, 'hel', false);
    await say(page, 'hello', false);
    await say(page, 'hello there');
    // A final result goes in after a line break, even when the field was empty. The translator
    // receives that break too, hence `[fr] `, a line break and then the words.
    await expect.poll(() => field(page, 'English').inputValue()).toBe('\nhello there');
    await expect.poll(() => field(page, 'French').inputValue()).toBe('[fr] \nhello there');

    // The run ended with its final result; the refreshes that followed started the next one.
    await say(page, 'good morning');
    await expect
      .poll(() => field(page, 'English').inputValue())
      .toBe('\nhello there\ngood morning');
    await expect
      .poll(() => field(page, 'French').inputValue())
      .toBe('[fr] \nhello there\ngood morning');
    // Runs in the page and returns plain data; the set of languages is spread into an array
    // because a `Set` would not arrive here as a list of its values.
    const stats = await page.evaluate(() => ({
      langs: [...new Set(window.__speech.runs.map((run) => run.lang))],
      interim: window.__speech.runs.every((run) => run.interimResults && !run.continuous),
      mostRunning: window.__speech.mostRunning,
    }));
    // At least two runs have happened by now, all in English with interim results and none
    // continuous, so the app keeps listening by starting new runs, one after another.
    expect(stats).toEqual({ langs: ['en'], interim: true, mostRunning: 1 });

    // Switching off lets the open run finish: had the press cut it short, there would be no active
    // run and `say` would poll until it failed.
    await button(page, 'Upper microphone').click();
    await say(page, 'last words');
    await expect.poll(() => iconOf(page, 'Upper microphone')).toBe('MicOff');
    expect(await iconOf(page, 'Upper bell')).toBe('Notifications');
    expect(await toggles(page)).toEqual(['false', 'false', 'false', 'false']);
    const after = await runs(page);
    // A finished run fires `end` after 10 ms, so 300 ms leaves ample time for an unwanted next run
    // to start and be counted.
    await page.waitForTimeout(300);
    expect(await runs(page)).toBe(after);
  });

  it('dictates into the lower pane in its language and translates it above', async () => {
    const page = await openApp();
    await button(page, 'Lower microphone').click();
    await say(page, 'bonjour tout le monde');
    await expect.poll(() => field(page, 'French').inputValue()).toBe('\nbonjour tout le monde');
    await expect
      .poll(() => field(page, 'English').inputValue())
      .toBe('[en] \nbonjour tout le monde');
    // The language is recorded at `start()`, so this also shows that it was set before the run
    // began.
    expect(await page.evaluate(() => window.__speech.runs[0].lang)).toBe('fr');
  });

  it('stops dictating when a pane is read aloud', async () => {
    const page = await openApp();
    // Gives the pane some text beforehand, so the last check can show that dictated words are
    // added to it and do not replace it.
    await field(page, 'English').fill('read me');
    await button(page, 'Upper microphone').click();
    await expect.poll(() => iconOf(page, 'Upper microphone')).toBe('Mic');
    // Playing the lower pane ends a dictation begun with the upper microphone, so the rule does
    // not depend on the pane.
    await button(page, 'Lower play').click();
    await expect.poll(() => iconOf(page, 'Upper microphone')).toBe('MicOff');
    expect(await iconOf(page, 'Upper bell')).toBe('Notifications');
    // The run in progress still delivers its words, but no new run follows.
    await say(page, 'one more');
    await expect.poll(() => field(page, 'English').inputValue()).toBe('read me\none more');
    const after = await runs(page);
    await page.waitForTimeout(300);
    expect(await runs(page)).toBe(after);
  });

  it('says the microphone is blocked and how to allow it, and stays off, when it is refused', async () => {
    const page = await openApp('denied');
    await button(page, 'Upper microphone').click();
    await expect.poll(() => page.getByText(microphoneBlocked).count()).toBe(1);
    expect(await iconOf(page, 'Upper microphone')).toBe('MicOff');
    expect(await iconOf(page, 'Upper bell')).toBe('Notifications');
    // Zero runs means that the refusal was noticed before `start()` was called, not through an
    // error from the recogniser.
    expect(await runs(page)).toBe(0);
  });

  // The permission is granted in these cases, so the message has to come from the run's error
  // code. The first two codes share the text about blocked access; the third gets another.
  it.each([
    { code: 'not-allowed', says: microphoneBlocked },
    { code: 'audio-capture', says: microphoneBlocked },
    { code: 'language-not-supported', says: 'Speech recognition is not available' },
  ])('ends dictation and says why when a run fails with $code', async ({ code, says }) => {
    const page = await openApp();
    await button(page, 'Upper microphone').click();
    // The press starts the run some time later, so `fail` is polled until there is a run to end.
    await expect.poll(() => page.evaluate((c) => window.__speech.fail(c), code)).toBe(true);
    await expect.poll(() => page.getByText(says).count()).toBe(1);
    expect(await iconOf(page, 'Upper microphone')).toBe('MicOff');
    const after = await runs(page);
    await page.waitForTimeout(300);
    expect(await runs(page)).toBe(after);
  });
});

describe('dictation with the browser’s own recogniser', () => {
  it('says so and stays off where the microphone cannot be used', async () => {
    // No script is passed here, so the page keeps the browser's own recogniser and its own answer
    // about the permission.
    const { context, page } = await newPhonePage(browser);
    contexts.push(context);
    await page.goto(app.url);
    await untilAppStarted(page);
    await button(page, 'Upper microphone').click();
    // Headless, the browser has no microphone to open: the toast says so.
    await expect.poll(() => page.getByText(microphoneBlocked).count()).toBe(1);
    expect(await iconOf(page, 'Upper microphone')).toBe('MicOff');
    expect(await iconOf(page, 'Upper bell')).toBe('Notifications');
  });
});

describe('the toggles as screen readers hear them', () => {
  it('keep the microphone pressed and release the bell when it is pressed during dictation', async () => {
    const page = await openApp();
    await button(page, 'Lower microphone').click();
    await expect.poll(() => toggles(page)).toEqual(['true', 'true', 'true', 'true']);
    // Pressing the bell while dictating lifts the mute alone: the expected states keep both
    // microphones true and turn both bells false.
    await button(page, 'Upper bell').click();
    // The bell shows at the next refresh; the run's words bring one.
    await say(page, 'bonjour');
    await expect.poll(() => toggles(page)).toEqual(['true', 'true', 'false', 'false']);
    expect(await iconOf(page, 'Lower bell')).toBe('Notifications');
    await button(page, 'Lower bell').click();
    await button(page, 'Lower microphone').click();
    // Typing causes the refresh that shows the new state, as spoken words did above. With
    // dictation off, all four toggles have to be released.
    await field(page, 'French').fill('x');
    await expect.poll(() => toggles(page)).toEqual(['false', 'false', 'false', 'false']);
  });
});

describe('the notification stream across a reload', () => {
  it('gets its level back when the page goes away while the bell has muted it', async () => {
    const page = await openApp();
    // The `'5'` is the key the level is stored under, not the level of 5 expected further down.
    // Before anything is stored the result is undefined despite the cast, and polling simply goes
    // on.
    const notificationLevel = () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem('sorvela.streamVolumes') ?? '{}')['5'] as number,
      );
    // The screen has recorded the level of a fresh device's notification stream, 5 of 7.
    await expect.poll(() => iconOf(page, 'Upper bell')).toBe('Notifications');
    await button(page, 'Upper bell').click();
    // Waits until the muted level is really stored; otherwise the 5 read after the reload could be
    // a value that had never changed.
    await expect.poll(notificationLevel).toBe(0);
    await page.reload();
    await untilAppStarted(page);
    await page.getByRole('textbox', { name: 'English text' }).waitFor();
    // Read once, without polling: the level has to be back by the time the text field is on
    // screen.
    expect(await notificationLevel()).toBe(5);
    expect(await iconOf(page, 'Upper bell')).toBe('Notifications');
  });
});

/*
 * Exercises the speech engine without a browser by handing it a fake synthesis and a fake
 * utterance factory. A test sets up a handle, speaks, then checks two records: the order of calls
 * the synthesis received and the utterances queued in it. Browser events do not happen by
 * themselves here; a test fires them on a recorded utterance, which runs the handlers the engine
 * attached before queuing it. The settings mapping and the voice choice are pure functions and are
 * checked directly from tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserSpeechEngine,
  browserPitch,
  browserRate,
  voiceFor,
  type SpeechEvent,
  type SynthesisPort,
  type UtterancePort,
  voiceListWaitMs,
} from './text_to_speech';

type Voice = Pick<SpeechSynthesisVoice, 'lang' | 'default' | 'localService' | 'name' | 'voiceURI'>;

/**
 * The extra fields are spread last, so they override the defaults: a plain call gives an on-device
 * voice that is not the browser's default.
 */
const voice = (lang: string, extra: Partial<Voice> = {}): Voice => ({
  lang,
  name: `voice ${lang}`,
  voiceURI: `voice-${lang}`,
  default: false,
  localService: true,
  ...extra,
});

class FakeUtterance implements UtterancePort {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  pitch = 1;
  volume = 1;
  onstart: UtterancePort['onstart'] = null;
  onend: UtterancePort['onend'] = null;
  onerror: UtterancePort['onerror'] = null;
  onpause: UtterancePort['onpause'] = null;
  onresume: UtterancePort['onresume'] = null;
  onboundary: UtterancePort['onboundary'] = null;
  constructor(public text: string) {}

  /**
   * Builds the handler's property name from the event, so 'end' calls onend. The event object is
   * empty because the engine's handlers for these five events read nothing from it.
   */
  fire(name: 'start' | 'end' | 'pause' | 'resume' | 'boundary'): void {
    const handler = this[`on${name}`] as ((event: unknown) => void) | null;
    handler?.({});
  }

  /**
   * Carries the error code, which the engine's handler reads to tell an interrupted or cancelled
   * text from a real failure.
   */
  fail(error: string): void {
    (this.onerror as ((event: unknown) => void) | null)?.({ error });
  }
}

/** The browser's `speechSynthesis` as far as the engine uses it: a queue, a paused flag, voices. */
class FakeSynthesis implements SynthesisPort {
  paused = false;
  /**
   * Exactly one voice is the default, which makes the fallback for an unlisted language
   * predictable: en-US.
   */
  voices: Voice[] = [voice('en-US', { default: true }), voice('fr-FR'), voice('zh-CN')];
  readonly calls: string[] = [];
  /**
   * Keeps the utterances in the order they were queued. Cancelling does not remove them, so an
   * index stays valid for the whole test.
   */
  readonly spoken: FakeUtterance[] = [];

  speak(utterance: SpeechSynthesisUtterance): void {
    this.calls.push('speak');
    this.spoken.push(utterance as unknown as FakeUtterance);
  }
  /**
   * Leaves the paused flag alone and fires no event. A paused engine thus stays paused after
   * cancelling, which is the state the engine has to undo with a resume.
   */
  cancel(): void {
    this.calls.push('cancel');
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  resume(): void {
    this.calls.push('resume');
    this.paused = false;
  }
  getVoices(): SpeechSynthesisVoice[] {
    return this.voices as SpeechSynthesisVoice[];
  }
  readonly voiceListeners = new Set<() => void>();
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.voiceListeners.add(listener);
  }
  removeEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.voiceListeners.delete(listener);
  }
  /** The browser has finished listing its voices. */
  listVoices(voices: Voice[]): void {
    this.voices = voices;
    // Calls a copy of the set, as the engine's listener removes itself while it is being called.
    for (const listener of [...this.voiceListeners]) listener();
  }
}

/**
 * Loudness is a function because the engine asks for it at the start of speaking; the default is
 * full volume.
 */
function createEngine(loudness = () => 1) {
  const synthesis = new FakeSynthesis();
  const engine = new BrowserSpeechEngine(synthesis, (text) => new FakeUtterance(text), loudness);
  return { synthesis, engine };
}

describe('mapping of the settings onto the browser', () => {
  // The two halves of the curve meet at 0.5, where the rate is 1. Below it the rate is 0.5 + s, so
  // 0.25 gives 0.75; above it 1.25 gives 2^(0.75/0.75) = 2. Settings of 5 and -1 are clamped to 2
  // and 0 first, and NaN counts as the normal 0.5.
  it.each([
    { speed: 0.5, rate: 1 },
    { speed: 0, rate: 0.5 },
    { speed: 0.25, rate: 0.75 },
    { speed: 1.25, rate: 2 },
    { speed: 2, rate: 4 },
    { speed: 5, rate: 4 },
    { speed: -1, rate: 0.5 },
    { speed: NaN, rate: 1 },
  ])('speed $speed plays at rate $rate', ({ speed, rate }) => {
    expect(browserRate(speed)).toBeCloseTo(rate);
  });

  // Up to 1 the pitch is 0.5 + p/2; above, 2 gives 1 + log10(2), about 1.301. 40 is clamped to 10
  // and gives 2, but Infinity is not finite, so it counts as the normal setting and gives 1 rather
  // than the highest pitch.
  it.each([
    { pitch: 1, browser: 1 },
    { pitch: 0, browser: 0.5 },
    { pitch: 0.5, browser: 0.75 },
    { pitch: 2, browser: 1.301 },
    { pitch: 10, browser: 2 },
    { pitch: 40, browser: 2 },
    { pitch: Infinity, browser: 1 },
  ])('pitch $pitch plays at browser pitch $browser', ({ pitch, browser }) => {
    expect(browserPitch(pitch)).toBeCloseTo(browser, 3);
  });

  // Walks both sliders in 101 steps from end to end. Comparing with the previous value catches a
  // drop where the linear and the curved part join, at step 25 for the rate and step 10 for the
  // pitch.
  it('stays inside the browser ranges and rises with the setting', () => {
    let lastRate = 0;
    let lastPitch = -1;
    for (let step = 0; step <= 100; step++) {
      const rate = browserRate((2 * step) / 100);
      const pitch = browserPitch((10 * step) / 100);
      // The larger of the browser's minimum and the last rate is the bound, so one check covers
      // both the range and the rise.
      expect(rate).toBeGreaterThanOrEqual(Math.max(0.1, lastRate));
      expect(rate).toBeLessThanOrEqual(10);
      expect(pitch).toBeGreaterThanOrEqual(Math.max(0, lastPitch));
      expect(pitch).toBeLessThanOrEqual(2);
      [lastRate, lastPitch] = [rate, pitch];
    }
  });
});

describe('voice choice', () => {
  const voices = [
    voice('en-GB'),
    voice('en-US', { default: true }),
    voice('fr-CA', { localService: false }),
    voice('fr-FR'),
    voice('zh-TW'),
    voice('pt_BR'),
  ];
  // An exact tag wins, as for en-gb. Otherwise voices of the same language compete: en-US beats
  // en-GB as the default, fr-FR beats fr-CA as it is on the device, and zh-cn settles for zh-TW.
  // Tags are compared in lower case with hyphens, so pt finds pt_BR, whose own spelling is
  // returned unchanged.
  it.each([
    { code: 'en', lang: 'en-US' },
    { code: 'en-gb', lang: 'en-GB' },
    { code: 'fr', lang: 'fr-FR' },
    { code: 'zh-tw', lang: 'zh-TW' },
    { code: 'zh-cn', lang: 'zh-TW' },
    { code: 'pt', lang: 'pt_BR' },
    { code: 'ko', lang: undefined },
  ])('$code gets $lang', ({ code, lang }) => {
    expect(voiceFor(voices, code)?.lang).toBe(lang);
  });
});

describe('browser speech engine', () => {
  it('speaks with the handle’s language, mapped rate and pitch, and the media loudness', async () => {
    const { synthesis, engine } = createEngine(() => 11 / 15);
    const tts = engine.createHandle();
    await tts.setLanguage('fr');
    await tts.setSpeechRate(2);
    await tts.setPitch(10);
    await tts.speak('bonjour\nà tous');
    const [utterance] = synthesis.spoken;
    expect(utterance.text).toBe('bonjour\nà tous');
    // The utterance takes the chosen voice's full tag, not the code 'fr' that the handle was
    // given.
    expect([utterance.voice?.lang, utterance.lang]).toEqual(['fr-FR', 'fr-FR']);
    expect([utterance.rate, utterance.pitch]).toEqual([4, 2]);
    expect(utterance.volume).toBeCloseTo(11 / 15);
  });

  // With no language set the engine skips the voice search and takes the default voice; the handle
  // starts at the normal settings, which map to 1 and 1.
  it('speaks at normal rate and pitch before any is set', async () => {
    const { synthesis, engine } = createEngine();
    await engine.createHandle().speak('hello');
    expect([synthesis.spoken[0].rate, synthesis.spoken[0].pitch]).toEqual([1, 1]);
  });

  it('reaches a Chinese voice with the pane code zh-cn', async () => {
    const { synthesis, engine } = createEngine();
    const tts = engine.createHandle();
    await tts.setLanguage('zh-cn');
    await tts.speak('你好');
    expect(synthesis.spoken[0].voice?.lang).toBe('zh-CN');
  });

  // An empty voice list differs from a list without a match. With no Korean voice listed, the
  // default voice speaks and sets the tag; with nothing listed, the voice stays null and the tag
  // 'ko' is left for the browser to act on.
  it('falls back to the default voice, or lets the browser choose while it lists none', async () => {
    const { synthesis, engine } = createEngine();
    const tts = engine.createHandle();
    await tts.setLanguage('ko');
    await tts.speak('annyeong');
    expect(synthesis.spoken[0].voice?.lang).toBe('en-US');
    synthesis.voices = [];
    await tts.speak('annyeong haseyo');
    expect([synthesis.spoken[1].voice, synthesis.spoken[1].lang]).toEqual([null, 'ko']);
  });

  // The engine cancels before each new text, even the first, when nothing is being read.
  it('interrupts the text being read with a new one', async () => {
    const { synthesis, engine } = createEngine();
    await engine.createHandle().speak('first');
    await engine.createHandle().speak('second');
    expect(synthesis.calls).toEqual(['cancel', 'speak', 'cancel', 'speak']);
  });

  it('pauses only while reading and continues the paused text when it is spoken again', async () => {
    const { synthesis, engine } = createEngine();
    const tts = engine.createHandle();
    await tts.pause();
    expect(synthesis.calls).toEqual([]);
    await tts.speak('long text');
    synthesis.spoken[0].fire('start');
    await tts.pause();
    await tts.pause();
    // A different handle continues the text, since the paused state belongs to the engine. Text,
    // language, rate, pitch and volume all match, so the engine resumes without queuing a second
    // utterance.
    await engine.createHandle().speak('long text');
    expect(synthesis.calls).toEqual(['cancel', 'speak', 'pause', 'resume']);
    expect(synthesis.spoken).toHaveLength(1);

    // Once the reading has ended there is nothing to pause, so the last call remains the earlier
    // resume.
    synthesis.spoken[0].fire('end');
    await tts.pause();
    expect(synthesis.calls.at(-1)).toBe('resume');
  });

  it('reads a paused text anew when it is spoken again with another rate', async () => {
    const { synthesis, engine } = createEngine();
    const first = engine.createHandle();
    await first.speak('long text');
    synthesis.spoken[0].fire('start');
    await first.pause();
    const second = engine.createHandle();
    await second.setSpeechRate(1.5);
    await second.speak('long text');
    // The resume comes between cancel and speak: the fake is still paused after the cancel, and
    // the new text would otherwise be held back.
    expect(synthesis.calls).toEqual(['cancel', 'speak', 'pause', 'cancel', 'resume', 'speak']);
    expect(synthesis.spoken).toHaveLength(2);
    expect(synthesis.spoken[1].rate).not.toBe(synthesis.spoken[0].rate);
  });

  it('stops a paused reading without leaving the engine paused', async () => {
    const { synthesis, engine } = createEngine();
    const tts = engine.createHandle();
    await tts.speak('text');
    await tts.pause();
    await tts.stop();
    expect(synthesis.paused).toBe(false);
    // Stopping also forgets the paused text, so the same words are queued again instead of being
    // resumed.
    await tts.speak('text');
    expect(synthesis.spoken).toHaveLength(2);
  });

  // The receiver is looked up when an event occurs, not when the text is spoken. Creating the
  // newer handle is enough to redirect the events of an utterance the older one started.
  it('gives the engine’s events to the newest handle only', async () => {
    const { synthesis, engine } = createEngine();
    const older = engine.createHandle();
    const olderEvents: SpeechEvent[] = [];
    older.onEvent = (event) => olderEvents.push(event);
    await older.speak('one');
    const newer = engine.createHandle();
    const events: SpeechEvent[] = [];
    newer.onEvent = (event) => events.push(event);
    const utterance = synthesis.spoken[0];
    utterance.fire('start');
    utterance.fire('boundary');
    utterance.fire('pause');
    utterance.fire('resume');
    // An 'interrupted' error is reported as 'cancel', while 'synthesis-failed' is reported as
    // 'error'.
    utterance.fail('interrupted');
    utterance.fail('synthesis-failed');
    utterance.fire('end');
    expect(events).toEqual([
      'start',
      'progress',
      'pause',
      'continue',
      'cancel',
      'error',
      'completion',
    ]);
    expect(olderEvents).toEqual([]);
  });

  it('refuses requests where the browser has no speech synthesis', async () => {
    const engine = new BrowserSpeechEngine(
      undefined,
      (text) => new FakeUtterance(text),
      () => 1,
    );
    const tts = engine.createHandle();
    await tts.setLanguage('en');
    // The engine throws synchronously, but the handle's methods are async, so the caller sees a
    // rejected promise. Setting the language only stores it and succeeds.
    await expect(tts.speak('hello')).rejects.toThrow(/not available/);
    await expect(tts.stop()).rejects.toThrow(/not available/);
  });
});

describe('whether a language has a voice', () => {
  // Restores the real clock even when the test that fakes it fails halfway.
  afterEach(() => vi.useRealTimers());

  // A voice of another region is enough: fr-CA is answered by fr-FR.
  it.each([
    ['en', true],
    ['fr-CA', true],
    ['zh-cn', true],
    ['he', false],
  ])('answers for %s from the listed voices: %s', async (code, available) => {
    const { engine } = createEngine();
    await expect(engine.createHandle().isLanguageAvailable(code)).resolves.toBe(available);
  });

  it('waits for a list the browser fills late, and takes an empty one as no voice', async () => {
    vi.useFakeTimers();
    const { synthesis, engine } = createEngine();
    synthesis.voices = [];
    const tts = engine.createHandle();
    const late = tts.isLanguageAvailable('fr');
    // The engine has already subscribed by now, because its check runs synchronously up to the
    // first wait.
    synthesis.listVoices([voice('fr-FR')]);
    await expect(late).resolves.toBe(true);
    // Both ways out, the event and the time limit, must remove the listener, or each question
    // would leave one behind.
    expect(synthesis.voiceListeners.size).toBe(0);

    synthesis.voices = [];
    const never = tts.isLanguageAvailable('fr');
    await vi.advanceTimersByTimeAsync(voiceListWaitMs);
    await expect(never).resolves.toBe(false);
    expect(synthesis.voiceListeners.size).toBe(0);
  });

  it('answers no where the browser has no speech synthesis', async () => {
    const engine = new BrowserSpeechEngine(
      undefined,
      (text) => new FakeUtterance(text),
      () => 1,
    );
    await expect(engine.createHandle().isLanguageAvailable('en')).resolves.toBe(false);
  });
});

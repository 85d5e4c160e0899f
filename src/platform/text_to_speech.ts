/**
 * The device's text-to-speech engine over the browser's `speechSynthesis`.
 *
 * The app asks for a new handle before each text it reads; every handle drives the one engine and
 * the newest receives the engine's events. Language, rate and pitch belong to the handle and apply
 * to what it speaks next.
 *
 * The speech settings use the ranges of a phone's engine, which the browser's differ from:
 *
 * | setting             | slider | normal | browser value                         | browser range |
 * |---------------------|--------|--------|---------------------------------------|---------------|
 * | rate `s`            | 0…2    | 0.5    | s ≤ 0.5: 0.5 + s; above: 2^((s−0.5)/0.75) | 0.1…10    |
 * | pitch `p`           | 0…10   | 1.0    | p ≤ 1: 0.5 + p/2; above: 1 + log10(p)  | 0…2           |
 *
 * So the start values sound normal (rate 1, pitch 1); the slowest rate is half speed and the
 * fastest four times, and pitch runs from half to double with most of the slider's length on the
 * useful range just above normal (2 → 1.3, 5 → 1.7). Values outside the sliders' ranges are
 * clamped to them first; a value that is not a number counts as the normal one.
 *
 * Loudness is not a setting of the engine: speech plays on the media stream, so each utterance's
 * volume is that stream's level as a share of its maximum when speaking starts.
 */

/** The engine's events, under the names a phone's engine gives them. */
export type SpeechEvent =
  'start' | 'completion' | 'pause' | 'continue' | 'cancel' | 'progress' | 'error';

export interface TextToSpeech {
  setLanguage(code: string): Promise<void>;
  /** Whether the device has a voice for the language; without one, speech falls back to another. */
  isLanguageAvailable(code: string): Promise<boolean>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Answers once the text is queued for speaking, not when it has been spoken. */
  speak(text: string): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Receives the engine's events while this is the newest handle; nothing by default. */
  onEvent: ((event: SpeechEvent) => void) | null;
}

/** The parts of the browser's `speechSynthesis` used here. */
export type SynthesisPort = Pick<
  SpeechSynthesis,
  'speak' | 'cancel' | 'pause' | 'resume' | 'getVoices' | 'paused'
> & {
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
};

/** How long a browser that lists no voices yet is given to list them before it counts as none. */
export const voiceListWaitMs = 1500;

/** The parts of a `SpeechSynthesisUtterance` used here. */
export type UtterancePort = Pick<
  SpeechSynthesisUtterance,
  | 'text'
  | 'lang'
  | 'voice'
  | 'rate'
  | 'pitch'
  | 'volume'
  | 'onstart'
  | 'onend'
  | 'onerror'
  | 'onpause'
  | 'onresume'
  | 'onboundary'
>;

type VoicePort = Pick<SpeechSynthesisVoice, 'lang' | 'default' | 'localService' | 'name'>;

const normalRate = 0.5;
const normalPitch = 1.0;

function clamp(value: number, low: number, high: number, normal: number): number {
  if (!Number.isFinite(value)) return normal;
  return Math.min(high, Math.max(low, value));
}

/** The browser rate for a speech-rate setting (see the table above). */
export function browserRate(speed: number): number {
  const s = clamp(speed, 0, 2, normalRate);
  return s <= normalRate ? 0.5 + s : 2 ** ((s - normalRate) / 0.75);
}

/** The browser pitch for a pitch setting (see the table above). */
export function browserPitch(pitch: number): number {
  const p = clamp(pitch, 0, 10, normalPitch);
  return p <= normalPitch ? 0.5 + p / 2 : 1 + Math.log10(p);
}

function languageTag(code: string): string {
  return code.trim().replace(/_/g, '-').toLowerCase();
}

/**
 * The voice for a language code: one of exactly that language and region, else one of the same
 * language, preferring the browser's default and then a voice on the device; none when the
 * browser offers no voice for it.
 */
export function voiceFor<V extends VoicePort>(voices: readonly V[], code: string): V | undefined {
  const wanted = languageTag(code);
  const primary = wanted.split('-')[0];
  const rank = (voice: V) => (voice.default ? 0 : voice.localService ? 1 : 2);
  const best = (candidates: V[]) => candidates.sort((a, b) => rank(a) - rank(b))[0];
  const tagged = voices.map((voice) => ({ voice, tag: languageTag(voice.lang) }));
  return (
    best(tagged.filter(({ tag }) => tag === wanted).map(({ voice }) => voice)) ??
    best(tagged.filter(({ tag }) => tag.split('-')[0] === primary).map(({ voice }) => voice))
  );
}

interface Spoken {
  readonly utterance: UtterancePort;
  readonly text: string;
  /** What it is spoken with; a paused text continues only if the next request asks the same. */
  readonly voicing: string;
}

/**
 * The one engine behind all handles. A new text interrupts the one being read; speaking the
 * paused text again, with the same language, rate, pitch and volume, continues it where it
 * stopped, and with other settings reads it anew with those.
 */
export class BrowserSpeechEngine {
  private receiver: BrowserTextToSpeech | null = null;
  private active: Spoken | null = null;
  private pausedText: string | null = null;

  constructor(
    private readonly synthesis: SynthesisPort | undefined,
    private readonly createUtterance: (text: string) => UtterancePort,
    /** The media stream's loudness, 0 to 1, when speaking starts. */
    private readonly mediaLoudness: () => number,
  ) {}

  /** A new handle, which from now on receives the engine's events. */
  createHandle(): TextToSpeech {
    const handle = new BrowserTextToSpeech(this);
    this.receiver = handle;
    return handle;
  }

  /** @internal */
  speak(text: string, lang: string, rate: number, pitch: number): void {
    const synthesis = this.available();
    const volume = clamp(this.mediaLoudness(), 0, 1, 1);
    const voicing = JSON.stringify([lang, rate, pitch, volume]);
    if (
      this.pausedText === text &&
      this.active !== null &&
      this.active.voicing === voicing &&
      synthesis.paused
    ) {
      this.pausedText = null;
      synthesis.resume();
      return;
    }
    this.silence(synthesis);
    const utterance = this.createUtterance(text);
    const voice = lang === '' ? undefined : this.chooseVoice(synthesis, lang);
    if (voice === null) {
      // No voice list yet (some browsers load it late): the language lets the browser choose.
      utterance.lang = lang;
    } else {
      const chosen = voice ?? synthesis.getVoices().find((candidate) => candidate.default);
      if (chosen) {
        utterance.voice = chosen;
        utterance.lang = chosen.lang;
      }
    }
    utterance.rate = rate;
    utterance.pitch = pitch;
    utterance.volume = volume;
    const spoken = { utterance, text, voicing };
    const finish = () => {
      if (this.active === spoken) {
        this.active = null;
        this.pausedText = null;
      }
    };
    utterance.onstart = () => this.emit('start');
    utterance.onend = () => {
      finish();
      this.emit('completion');
    };
    utterance.onerror = (event) => {
      finish();
      this.emit(event.error === 'interrupted' || event.error === 'canceled' ? 'cancel' : 'error');
    };
    utterance.onpause = () => this.emit('pause');
    utterance.onresume = () => this.emit('continue');
    utterance.onboundary = () => this.emit('progress');
    this.active = spoken;
    synthesis.speak(utterance as SpeechSynthesisUtterance);
  }

  /**
   * @internal Whether a voice of the language is listed. Browsers fill the list some time after
   * the page asks first; until then, or until `voiceListWaitMs` passed, the answer waits.
   */
  async hasVoiceFor(lang: string): Promise<boolean> {
    const synthesis = this.synthesis;
    if (!synthesis) return false;
    if (synthesis.getVoices().length === 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synthesis.removeEventListener('voiceschanged', done);
          resolve();
        };
        const timer = setTimeout(done, voiceListWaitMs);
        synthesis.addEventListener('voiceschanged', done);
      });
    }
    return voiceFor(synthesis.getVoices(), lang) !== undefined;
  }

  /** @internal */
  pause(): void {
    const synthesis = this.available();
    // A pause with nothing being read would hold back the next text, so only a reading pauses.
    if (this.active === null || synthesis.paused) return;
    this.pausedText = this.active.text;
    synthesis.pause();
  }

  /** @internal */
  stop(): void {
    this.silence(this.available());
  }

  private silence(synthesis: SynthesisPort): void {
    this.active = null;
    this.pausedText = null;
    synthesis.cancel();
    // A paused engine stays paused after cancel and would hold back the next text.
    if (synthesis.paused) synthesis.resume();
  }

  /** The voice for `lang`; undefined when none fits, null while the browser lists no voices. */
  private chooseVoice(
    synthesis: SynthesisPort,
    lang: string,
  ): SpeechSynthesisVoice | null | undefined {
    const voices = synthesis.getVoices();
    if (voices.length === 0) return null;
    return voiceFor(voices, lang);
  }

  private available(): SynthesisPort {
    if (!this.synthesis) throw new Error('Text-to-speech is not available in this browser');
    return this.synthesis;
  }

  private emit(event: SpeechEvent): void {
    this.receiver?.onEvent?.(event);
  }
}

class BrowserTextToSpeech implements TextToSpeech {
  onEvent: ((event: SpeechEvent) => void) | null = null;
  private language = '';
  private rate = browserRate(normalRate);
  private pitch = browserPitch(normalPitch);

  constructor(private readonly engine: BrowserSpeechEngine) {}

  async setLanguage(code: string): Promise<void> {
    this.language = code;
  }

  isLanguageAvailable(code: string): Promise<boolean> {
    return this.engine.hasVoiceFor(code);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = browserRate(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = browserPitch(pitch);
  }

  async speak(text: string): Promise<void> {
    this.engine.speak(text, this.language, this.rate, this.pitch);
  }

  async pause(): Promise<void> {
    this.engine.pause();
  }

  async stop(): Promise<void> {
    this.engine.stop();
  }
}

/** The browser's engine; speech plays as loud as `mediaLoudness` says. */
export function browserSpeechEngine(mediaLoudness: () => number): BrowserSpeechEngine {
  const synthesis = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  return new BrowserSpeechEngine(
    synthesis,
    (text) => new SpeechSynthesisUtterance(text),
    mediaLoudness,
  );
}

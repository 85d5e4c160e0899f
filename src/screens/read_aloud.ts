import { SpeechSettings } from '../persistence/speech_settings';
import type { DebugLog } from '../platform/log';
import { mediaStream } from '../platform/stream_volume';
import type { TextToSpeech } from '../platform/text_to_speech';
import type { StreamLevels } from './stream_levels';

/** Said when the device has no voice for the language a pane is read in. */
export function noVoiceMessage(languageName: string): string {
  return `No voice for ${languageName} on this device`;
}

/** How reading aloud tells the user that a language has no voice here. */
export interface VoicelessNotice {
  /** The display name of a pane's language code. */
  readonly languageName: (code: string) => string;
  readonly show: (message: string) => void;
  readonly log: DebugLog;
}

/**
 * Reading a pane aloud. Every text spoken gets a new engine handle, which the screen keeps in
 * `ttsEngine`; pause and stop act on the handle held at the moment of the press.
 */
export class ReadAloud {
  /** The languages the user has been told have no voice: once each is enough. */
  private readonly voicelessTold = new Set<string>();

  constructor(
    private readonly fields: { ttsEngine: TextToSpeech },
    private readonly createTextToSpeech: () => TextToSpeech,
    private readonly levels: Pick<StreamLevels, 'setVol'>,
    private readonly voiceless: VoicelessNotice,
  ) {}

  /**
   * Reads a text aloud through a new engine handle. Language, rate, pitch and the media level are
   * all set before the text is spoken, each from the settings as they are at that step. Whether
   * the language has a voice is asked beside it, so the speech is not held up by the question.
   */
  async speak(code: string, text: string): Promise<void> {
    if (text === '') return;
    const engine = this.createTextToSpeech();
    this.fields.ttsEngine = engine;
    await engine.setLanguage(code);
    this.tellIfVoiceless(engine, code);
    await engine.setSpeechRate(SpeechSettings.speed);
    await engine.setPitch(SpeechSettings.pitch);
    await this.levels.setVol(SpeechSettings.volumeLevel, mediaStream);
    await engine.speak(text);
  }

  async pause(): Promise<void> {
    await this.fields.ttsEngine.pause();
  }

  async stop(): Promise<void> {
    await this.fields.ttsEngine.stop();
  }

  private tellIfVoiceless(engine: TextToSpeech, code: string): void {
    if (this.voicelessTold.has(code)) return;
    engine.isLanguageAvailable(code).then(
      (available) => {
        if (available || this.voicelessTold.has(code)) return;
        this.voicelessTold.add(code);
        this.voiceless.show(noVoiceMessage(this.voiceless.languageName(code)));
      },
      (error: unknown) => this.voiceless.log.error('voice check failed', error),
    );
  }
}

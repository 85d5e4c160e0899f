import { SpeechSettings } from '../persistence/speech_settings';
import { mediaStream } from '../platform/stream_volume';
import type { TextToSpeech } from '../platform/text_to_speech';
import type { StreamLevels } from './stream_levels';

/**
 * Reading a pane aloud. Every text spoken gets a new engine handle, which the screen keeps in
 * `ttsEngine`; pause and stop act on the handle held at the moment of the press.
 */
export class ReadAloud {
  constructor(
    private readonly fields: { ttsEngine: TextToSpeech },
    private readonly createTextToSpeech: () => TextToSpeech,
    private readonly levels: Pick<StreamLevels, 'setVol'>,
  ) {}

  /**
   * Reads a text aloud through a new engine handle. Language, rate, pitch and the media level are
   * all set before the text is spoken, each from the settings as they are at that step.
   */
  async speak(code: string, text: string): Promise<void> {
    if (text === '') return;
    const engine = this.createTextToSpeech();
    this.fields.ttsEngine = engine;
    await engine.setLanguage(code);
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
}

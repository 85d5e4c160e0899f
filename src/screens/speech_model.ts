import type { SpeechRecognizer } from '../platform/speech_recognizer';
import type { TextToSpeech } from '../platform/text_to_speech';
import type { DictationFields } from './dictation_session';
import type { StreamLevelFields } from './stream_levels';

/**
 * What dictation, reading aloud and the device streams keep between presses. The screen's speech
 * fields are accessors over one of these, so the collaborators doing that work write this model
 * and never the screen's state.
 */
export class SpeechModel implements DictationFields, StreamLevelFields {
  inputIsUpper = true;
  isListening = false;
  notificationsMuted = false;
  lastWords = '';
  mergedText = '';
  previousMerged = '';
  notificationVolume = 0;

  constructor(
    public speechRecognizer: SpeechRecognizer,
    public ttsEngine: TextToSpeech,
  ) {}
}

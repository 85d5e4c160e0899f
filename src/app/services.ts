import { FileStorage } from '../persistence/file_storage';
import { browserClipboard } from '../platform/clipboard';
import { browserConnectivity } from '../platform/connectivity';
import { consoleLog } from '../platform/log';
import { createFirebaseServices } from '../platform/firebase_services';
import { browserImagePicker } from '../platform/image_picker';
import { browserPhotoReducer } from '../platform/photo_reduction';
import { browserSpeechRecognizer } from '../platform/speech_recognizer';
import { browserStreamVolume, mediaStream } from '../platform/stream_volume';
import { browserSpeechEngine } from '../platform/text_to_speech';
import { TranslationCapabilities } from '../platform/translation_capabilities';
import { TranslationClient } from '../platform/translation_client';
import type { TranslationPageServices } from '../screens/translation_page';
import type { RuntimeConfig } from './runtime_config';

/** The composition root: the one place where the browser's adapters are chosen. */
export function createServices(config: RuntimeConfig): {
  services: TranslationPageServices;
  createStorage: () => FileStorage;
} {
  const streamVolume = browserStreamVolume();
  // Speech plays on the media stream, as loud as that stream is set.
  const speechEngine = browserSpeechEngine(() => streamVolume.loudness(mediaStream));
  return {
    services: {
      translationClient: new TranslationClient(config.translationHost),
      clipboard: browserClipboard(),
      log: consoleLog,
      firebase: createFirebaseServices(config.emulators),
      imagePicker: browserImagePicker(document, URL, browserPhotoReducer(config.photoMaxSide)),
      speechRecognizer: browserSpeechRecognizer(),
      createTextToSpeech: () => speechEngine.createHandle(),
      streamVolume,
      translationCapabilities: new TranslationCapabilities(config.translationHost),
      connectivity: browserConnectivity(),
    },
    createStorage: () => new FileStorage(),
  };
}

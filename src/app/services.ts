/*
 * Assembles what the translation page runs on: one call of `createServices` builds the adapters,
 * gives them the translation host, emulator settings and photo limit from the runtime config, and
 * returns them next to a factory for file storage. Two objects are shared through closures: the
 * stream volume is a service of its own and also the loudness source of the speech engine, and
 * that one engine stands behind the text-to-speech handles.
 */
import { FaceToFaceSetting } from '../persistence/face_to_face';
import { FileStorage } from '../persistence/file_storage';
import { TranslationHistory } from '../persistence/translation_history';
import { browserClipboard } from '../platform/clipboard';
import { browserConnectivity } from '../platform/connectivity';
import { openBrowserHistoryDatabase } from '../platform/history_database';
import { consoleLog } from '../platform/log';
import { browserPreferences } from '../platform/preferences';
import { browserTextShare } from '../platform/share';
import { browserTextFiles } from '../platform/text_files';
import { createFirebaseServices } from '../platform/firebase_services';
import { browserImagePicker, type PhotoReducer } from '../platform/image_picker';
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
  // One instance serves both the page and the speech engine, so the two ask the same object. The
  // engine gets a function, not a number, and can therefore ask for the loudness as it is at that
  // moment.
  const streamVolume = browserStreamVolume();
  // Speech plays on the media stream, as loud as that stream is set.
  const speechEngine = browserSpeechEngine(() => streamVolume.loudness(mediaStream));
  // Photos are read only on the photo screen, which needs the network: so does this code.
  const reducePhoto: PhotoReducer = async (photo) => {
    // The module loads with the first photo, and later calls reuse it. A failed load rejects the
    // promise this reducer returns.
    const { browserPhotoReducer } = await import('../platform/photo_reduction');
    return browserPhotoReducer(config.photoMaxSide)(photo);
  };
  return {
    services: {
      translationClient: new TranslationClient(config.translationHost),
      clipboard: browserClipboard(),
      log: consoleLog,
      firebase: createFirebaseServices(config.emulators),
      imagePicker: browserImagePicker(document, URL, reducePhoto),
      speechRecognizer: browserSpeechRecognizer(),
      // Each call gives a new handle on the same engine.
      createTextToSpeech: () => speechEngine.createHandle(),
      streamVolume,
      translationCapabilities: new TranslationCapabilities(config.translationHost),
      connectivity: browserConnectivity(),
      history: new TranslationHistory(openBrowserHistoryDatabase, consoleLog),
      share: browserTextShare(),
      textFiles: browserTextFiles(),
      faceToFace: new FaceToFaceSetting(browserPreferences()),
    },
    createStorage: () => new FileStorage(),
  };
}

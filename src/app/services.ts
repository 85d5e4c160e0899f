import { FileStorage } from '../persistence/file_storage';
import { browserClipboard } from '../platform/clipboard';
import { consoleLog } from '../platform/log';
import { createFirebaseServices } from '../platform/firebase_services';
import { browserImagePicker } from '../platform/image_picker';
import { TranslationClient } from '../platform/translation_client';
import type { TranslationPageServices } from '../screens/translation_page';
import type { RuntimeConfig } from './runtime_config';

/** The composition root: the one place where the browser's adapters are chosen. */
export function createServices(config: RuntimeConfig): {
  services: TranslationPageServices;
  createStorage: () => FileStorage;
} {
  return {
    services: {
      translationClient: new TranslationClient(config.translationHost),
      clipboard: browserClipboard(),
      log: consoleLog,
      firebase: createFirebaseServices(config.emulators),
      imagePicker: browserImagePicker(),
    },
    createStorage: () => new FileStorage(),
  };
}

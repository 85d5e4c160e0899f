import type { WordsElement } from '../../../protocol/translation_endpoint';
import type { WordsRequest } from '../../platform/translation_client';
import { FaceToFaceSetting } from '../../persistence/face_to_face';
import { FileStorage } from '../../persistence/file_storage';
import { MemoryHistoryDatabase } from '../../persistence/test_support/memory_history_database';
import { TranslationHistory } from '../../persistence/translation_history';
import { FakeConnectivity } from '../../platform/test_support/connectivity';
import { MemoryDocumentsDirectory } from '../../platform/test_support/memory_documents_directory';
import { TranslationCapabilities } from '../../platform/translation_capabilities';
import { attachForTest } from '../../toolkit/test_support/testing';
import { idleSpeechServices } from './speech_fakes';
import {
  _TranslationPageState,
  type TranslationPageProps,
  type TranslationPageServices,
} from '../translation_page';

/** A translation client whose answers the test releases one by one, in any order. */
export class ControllableTranslationClient {
  readonly calls: {
    text: string;
    targetCode: string;
    words?: WordsRequest;
    resolve: (t: string) => void;
    reject: (e: unknown) => void;
  }[] = [];

  translate(text: string, targetCode: string, words?: WordsRequest): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.calls.push({ text, targetCode, words, resolve, reject });
    });
  }

  /**
   * Answers the call for `text` (the latest such call) with `translation`, and with the
   * dictionary's entries and the language the endpoint detected when given, as the client hands
   * them over.
   */
  answer(text: string, translation: string, words?: WordsElement, detected?: string): void {
    const call = [...this.calls].reverse().find((c) => c.text === text);
    if (!call) throw new Error(`No translation was requested for "${text}"`);
    call.words?.receive(words);
    if (detected !== undefined) call.words?.receiveDetected?.(detected);
    call.resolve(translation);
  }
}

/**
 * A storage whose file read never completes, so the load's refresh stays out of the refresh counts;
 * tests of the load hand in a storage of their own.
 */
function storageWhoseReadStaysPending(): FileStorage {
  const documents = new MemoryDocumentsDirectory();
  documents.path = () => new Promise<string>(() => {});
  return new FileStorage(documents);
}

export interface TranslationPageTestOptions {
  services?: Partial<TranslationPageServices>;
  storage?: FileStorage;
}

function memoryPreferences() {
  const values = new Map<string, string>();
  return {
    get: (key: string) => values.get(key) ?? null,
    set: (key: string, value: string) => void values.set(key, value),
  };
}

/** Props of a translation screen whose every service is a fake, with what the fakes saw. */
export function translationPagePropsForTest(options: TranslationPageTestOptions = {}) {
  const translationClient = new ControllableTranslationClient();
  const clipboardWrites: string[] = [];
  const logLines: string[] = [];
  const errors: unknown[] = [];
  const connectivity = new FakeConnectivity();
  const services: TranslationPageServices = {
    translationClient,
    // A server that has not told what it can do yet: no picker is marked.
    translationCapabilities: new TranslationCapabilities('127.0.0.1:9', {
      fetchImpl: () => new Promise<Response>(() => {}),
    }),
    connectivity,
    clipboard: { setText: async (text) => void clipboardWrites.push(text) },
    log: { print: (line) => logLines.push(line), error: (_context, error) => errors.push(error) },
    ...idleSpeechServices(),
    history: new TranslationHistory(async () => new MemoryHistoryDatabase(), {
      print: () => {},
      error: () => {},
    }),
    share: { available: false, share: () => Promise.reject(new Error('No share sheet')) },
    textFiles: { save: () => {}, open: async () => null },
    faceToFace: new FaceToFaceSetting(memoryPreferences()),
    ...options.services,
  } as TranslationPageServices;
  const props: TranslationPageProps = {
    storage: options.storage ?? storageWhoseReadStaysPending(),
    services,
  };
  return { props, services, translationClient, connectivity, clipboardWrites, logLines, errors };
}

/** A translation screen state attached to fakes of every service it uses. */
export function createTranslationPageForTest(options: TranslationPageTestOptions = {}) {
  const { props, ...fakes } = translationPagePropsForTest(options);
  const attached = attachForTest(new _TranslationPageState(props));
  return { ...attached, ...fakes };
}

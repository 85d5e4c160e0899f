import {
  OriginPrivateDocumentsDirectory,
  type DocumentFile,
  type DocumentsDirectory,
} from '../platform/documents_directory';

export const personalDataFileName = 'PersonalData.txt';

/** Reads and writes the personal data file, whole, in the documents directory. */
export class FileStorage {
  /** The save last started; the next one waits for it, so saves land in the order they were made. */
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly documents: DocumentsDirectory = new OriginPrivateDocumentsDirectory(),
  ) {}

  _localPath(): Promise<string> {
    return this.documents.path();
  }

  async _localFile(name: string): Promise<DocumentFile> {
    return this.documents.file(`${await this._localPath()}/${name}`);
  }

  /** The file's whole text; the empty text when anything on the way fails, invalid UTF-8 included. */
  async _readFile(): Promise<string> {
    try {
      const file = await this._localFile(personalDataFileName);
      return new TextDecoder('utf-8', { fatal: true }).decode(await file.readBytes());
    } catch {
      return '';
    }
  }

  /**
   * Replaces the file's content with `text` as UTF-8, after every earlier save has finished.
   * Failures reach the caller; a failed save does not hold up the ones after it.
   */
  _writeFile(text: string): Promise<DocumentFile> {
    const write = this.lastWrite
      .catch(() => undefined)
      .then(async () => {
        const file = await this._localFile(personalDataFileName);
        await file.replaceBytes(new TextEncoder().encode(text));
        return file;
      });
    this.lastWrite = write;
    return write;
  }
}

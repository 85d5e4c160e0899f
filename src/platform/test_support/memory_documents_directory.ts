import type { DocumentFile, DocumentsDirectory } from '../documents_directory';

/**
 * A documents directory held in memory, shaped like the browser's: for unit tests. It keeps the
 * same replace-whole guarantee, and lets a test hold up or fail a write just before it lands.
 */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  /** False: the platform gives the app no documents directory. */
  available = true;
  /** Runs when a write's new content is complete, before it replaces the file; a throw aborts it. */
  beforeReplace: ((path: string, bytes: Uint8Array) => Promise<void>) | undefined;

  constructor(readonly directoryPath = '/documents') {}

  path(): Promise<string> {
    return this.available
      ? Promise.resolve(this.directoryPath)
      : Promise.reject(new Error('No documents directory'));
  }

  file(path: string): DocumentFile {
    return {
      path,
      readBytes: async () => {
        const bytes = this.files.get(path);
        if (bytes === undefined) throw new Error(`No such file: ${path}`);
        return bytes.slice();
      },
      replaceBytes: async (bytes) => {
        const copy = bytes.slice();
        await this.beforeReplace?.(path, copy);
        this.files.set(path, copy);
      },
    };
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }
}

/**
 * The app's documents directory: a place for whole-file reads and writes that outlives the page,
 * reloads and browser restarts.
 */
export interface DocumentsDirectory {
  /** Asks the platform for the directory and gives its path; fails when there is none. */
  path(): Promise<string>;
  /** A handle on the file at `path` (the directory's path, "/", a name); touches no file. */
  file(path: string): DocumentFile;
}

export interface DocumentFile {
  readonly path: string;
  /** The whole content; fails when the file does not exist or cannot be read. */
  readBytes(): Promise<Uint8Array>;
  /**
   * Creates the file or replaces its whole content. A reader, or the next launch after a crash or
   * a closed tab, finds either the old content or the new one: never nothing, never a part.
   */
  replaceBytes(bytes: Uint8Array): Promise<void>;
}

/** The part of the origin private file system's root directory handle that the adapter uses. */
type DirectoryHandle = Pick<FileSystemDirectoryHandle, 'getDirectoryHandle' | 'getFileHandle'>;

/**
 * The browser's origin private file system. Its root has no name, so its path is the empty text
 * and a file in it is "/name".
 */
export class OriginPrivateDocumentsDirectory implements DocumentsDirectory {
  constructor(
    private readonly root: () => Promise<DirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async path(): Promise<string> {
    await this.root();
    return '';
  }

  file(path: string): DocumentFile {
    const segments = path.split('/').filter((segment) => segment !== '');
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: "${path}"`);
    const directory = async (create: boolean): Promise<DirectoryHandle> => {
      let handle = await this.root();
      for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
      return handle;
    };
    return {
      path,
      readBytes: async () => {
        const handle = await (await directory(false)).getFileHandle(name);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      },
      replaceBytes: async (bytes) => {
        const handle = await (await directory(true)).getFileHandle(name, { create: true });
        if (typeof handle.createWritable !== 'function') {
          // Writing in place (a sync access handle truncated, then written) could leave half a file.
          throw new Error('This browser cannot replace files in its private file system safely');
        }
        // The stream writes to a swap file that replaces the file only when close() succeeds.
        const stream = await handle.createWritable({ keepExistingData: false });
        try {
          await stream.write(bytes as Uint8Array<ArrayBuffer>);
        } catch (error) {
          await stream.abort().catch(() => undefined);
          throw error;
        }
        await stream.close();
      },
    };
  }
}

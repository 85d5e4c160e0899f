import { chooseFile } from './file_chooser';

/** Where a picked image comes from. */
export enum FileMode {
  CAMERA = 'CAMERA',
  GALLERY = 'GALLERY',
}

/** One picked image: the file, read afresh at every request, and an address the page can show. */
export interface PickedImage {
  readonly file: File;
  readonly url: string;
  /** The image as it is sent for reading, made from the file at every call. */
  read(): Promise<Uint8Array>;
  /** Gives up the display address once the image is no longer shown. */
  release(): void;
}

/** Turns a picked photo into the bytes sent for reading. */
export type PhotoReducer = (photo: Blob) => Promise<Uint8Array>;

/** The photo as it is. */
export async function readWhole(photo: Blob): Promise<Uint8Array> {
  return new Uint8Array(await photo.arrayBuffer());
}

export interface ImagePicker {
  /** Asks the user for one image; a dismissed chooser answers null. */
  pickImage(mode: FileMode): Promise<PickedImage | null>;
}

export interface ObjectUrls {
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * The browser's file chooser. The camera mode asks for the rear camera through `capture`, which
 * phones honour and desktops ignore; the image is taken at full size and quality, and `reduce`
 * makes what is sent of it.
 */
export function browserImagePicker(
  doc: Document = document,
  urls: ObjectUrls = URL,
  reduce: PhotoReducer = readWhole,
): ImagePicker {
  return {
    async pickImage(mode) {
      const file = await chooseFile(
        doc,
        'image/*',
        mode === FileMode.CAMERA ? 'environment' : undefined,
      );
      if (!file) return null;
      const url = urls.createObjectURL(file);
      let released = false;
      return {
        file,
        url,
        read: () => reduce(file),
        release: () => {
          if (released) return;
          released = true;
          urls.revokeObjectURL(url);
        },
      };
    },
  };
}

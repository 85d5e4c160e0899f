import { readWhole, type PhotoReducer } from './photo_reduction';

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
    pickImage(mode) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (mode === FileMode.CAMERA) input.setAttribute('capture', 'environment');
        input.style.display = 'none';

        const answer = (file: File | null) => {
          input.removeEventListener('change', onChange);
          input.removeEventListener('cancel', onCancel);
          input.remove();
          if (!file) {
            resolve(null);
            return;
          }
          const url = urls.createObjectURL(file);
          let released = false;
          resolve({
            file,
            url,
            read: () => reduce(file),
            release: () => {
              if (released) return;
              released = true;
              urls.revokeObjectURL(url);
            },
          });
        };
        const onChange = () => answer(input.files?.[0] ?? null);
        const onCancel = () => answer(null);
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        doc.body.append(input);
        input.click();
      });
    },
  };
}

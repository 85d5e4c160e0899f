/** The longest side, in pixels, of a photo as it is sent for reading, unless configured. */
export const defaultPhotoMaxSide = 2000;

/**
 * JPEG quality of a reduced photo: at 2,000 pixels a printed page reads without a character
 * error at this quality, and a 12-megapixel photo of one comes to about 500 KB.
 */
export const photoJpegQuality = 0.9;

/** Turns a picked photo into the bytes sent for reading. */
export type PhotoReducer = (photo: Blob) => Promise<Uint8Array>;

/** What the reduction needs of the browser; all of it is missing in some. */
export interface ImageCodecs {
  createImageBitmap?: (
    image: ImageBitmapSource,
    options?: ImageBitmapOptions,
  ) => Promise<ImageBitmap>;
  OffscreenCanvas?: typeof OffscreenCanvas;
  document?: Document;
}

export async function readWhole(photo: Blob): Promise<Uint8Array> {
  return new Uint8Array(await photo.arrayBuffer());
}

/**
 * A photo from a phone's camera runs to 12 megapixels and more, which takes the reader more than
 * twice as long as the same page at 3 with no fewer errors, and travels as megabytes of Base64.
 * The reducer turns it upright (the orientation its EXIF data gives), scales it down to `maxSide`
 * pixels on its long side and encodes it as JPEG. Decoding and scaling run off the main thread
 * (`createImageBitmap`), and so does encoding where the browser has `OffscreenCanvas`.
 *
 * A photo it cannot decode is sent as it is, and so is a small picture in another format when its
 * own file is no larger than the JPEG would be (a screenshot, say).
 */
export function browserPhotoReducer(
  maxSide: number = defaultPhotoMaxSide,
  codecs: ImageCodecs = globalThis,
): PhotoReducer {
  return async (photo) => {
    const decode = codecs.createImageBitmap?.bind(codecs);
    if (!decode) return readWhole(photo);
    let upright: ImageBitmap;
    try {
      upright = await decode(photo, { imageOrientation: 'from-image' });
    } catch {
      return readWhole(photo);
    }
    const scale = Math.min(1, maxSide / Math.max(upright.width, upright.height));
    const width = Math.max(1, Math.round(upright.width * scale));
    const height = Math.max(1, Math.round(upright.height * scale));
    let scaled = upright;
    try {
      if (scale < 1) {
        scaled = await decode(upright, {
          resizeWidth: width,
          resizeHeight: height,
          resizeQuality: 'high',
        });
      }
      const jpeg = await encodeJpeg(scaled, codecs);
      if (!jpeg) return readWhole(photo);
      if (scale === 1 && photo.type !== 'image/jpeg' && photo.size <= jpeg.size) {
        return readWhole(photo);
      }
      return readWhole(jpeg);
    } finally {
      if (scaled !== upright) scaled.close();
      upright.close();
    }
  };
}

/** Draws the image on white: JPEG has no transparency, and a transparent pixel would turn black. */
function paint(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  image: ImageBitmap,
) {
  context.fillStyle = '#fff';
  context.fillRect(0, 0, image.width, image.height);
  context.drawImage(image, 0, 0);
}

async function encodeJpeg(image: ImageBitmap, codecs: ImageCodecs): Promise<Blob | null> {
  const { width, height } = image;
  if (codecs.OffscreenCanvas) {
    const canvas = new codecs.OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    paint(context, image);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: photoJpegQuality });
  }
  const canvas = codecs.document?.createElement('canvas');
  if (!canvas) return null;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  paint(context, image);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', photoJpegQuality));
}

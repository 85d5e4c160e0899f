import { readWhole, type PhotoReducer } from './image_picker';

/**
 * JPEG quality of a reduced photo: at 2,000 pixels a printed page reads without a character
 * error at this quality, and a 12-megapixel photo of one comes to about 500 KB.
 */
export const photoJpegQuality = 0.9;

/** What the reduction needs of the browser; all of it is missing in some. */
export interface ImageCodecs {
  createImageBitmap?: (
    image: ImageBitmapSource,
    options?: ImageBitmapOptions,
  ) => Promise<ImageBitmap>;
  OffscreenCanvas?: typeof OffscreenCanvas;
  document?: Document;
}

/** What a JPEG's own header says: its stored size and its EXIF orientation (1 is upright). */
export interface JpegHeader {
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
}

/**
 * Reads the header of a JPEG from its first bytes (the segments before the image data); none for
 * a file that is no JPEG or whose frame header is not among them.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return undefined;
  let orientation = 1;
  for (let offset = 2; offset + 4 <= view.byteLength;) {
    const marker = view.getUint16(offset);
    // Past the headers (start of scan), or not a segment at all.
    if (marker >> 8 !== 0xff || marker === 0xffda) return undefined;
    const length = view.getUint16(offset + 2);
    const body = offset + 4;
    if (marker === 0xffe1 && body + 6 <= view.byteLength && view.getUint32(body) === 0x45786966) {
      orientation = exifOrientation(view, body + 6, Math.min(view.byteLength, offset + 2 + length));
    }
    // Start of frame: every SOFn but the table markers DHT (C4), JPG (C8) and DAC (CC).
    const isFrame =
      marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker);
    if (isFrame && body + 5 <= view.byteLength) {
      return { height: view.getUint16(body + 1), width: view.getUint16(body + 3), orientation };
    }
    offset += 2 + length;
  }
  return undefined;
}

/** The Orientation entry (0x0112) of the first directory of the TIFF data at `start`. */
function exifOrientation(view: DataView, start: number, end: number): number {
  if (start + 8 > end) return 1;
  const little = view.getUint16(start) === 0x4949;
  const directory = start + view.getUint32(start + 4, little);
  if (directory + 2 > end) return 1;
  const entries = view.getUint16(directory, little);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) break;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Where a JPEG's header lies: the EXIF data may hold a thumbnail of some tens of kilobytes. */
const headerBytes = 256 * 1024;

/**
 * A photo from a phone's camera runs to 12 megapixels and more, which takes the reader more than
 * twice as long as the same page at 3 with no fewer errors, and travels as megabytes of Base64.
 * The reducer turns it upright (the orientation its EXIF data gives), scales it down to `maxSide`
 * pixels on its long side and encodes it as JPEG. Decoding and scaling run off the main thread
 * (`createImageBitmap`), and so does encoding where the browser has `OffscreenCanvas`.
 *
 * What needs none of that goes as it is: an upright JPEG within the size, a photo the browser
 * cannot decode, a small picture in another format whose own file is no larger than the JPEG.
 */
export function browserPhotoReducer(
  maxSide: number,
  codecs: ImageCodecs = globalThis,
): PhotoReducer {
  return async (photo) => {
    const header = readJpegHeader(await readWhole(photo.slice(0, headerBytes)));
    if (header && header.orientation === 1 && Math.max(header.width, header.height) <= maxSide) {
      return readWhole(photo);
    }
    const decode = codecs.createImageBitmap?.bind(codecs);
    if (!decode) return readWhole(photo);
    let scaled: { bitmap: ImageBitmap; reduced: boolean };
    try {
      const direct = header && (await decodeScaledJpeg(decode, photo, header, maxSide));
      scaled = direct
        ? { bitmap: direct, reduced: true }
        : await decodeAndScale(decode, photo, maxSide);
    } catch {
      return readWhole(photo);
    }
    try {
      const jpeg = await encodeJpeg(scaled.bitmap, codecs);
      if (!jpeg) return readWhole(photo);
      // Neither scaled nor turned: a picture in another format may well be smaller as it is.
      if (!header && !scaled.reduced && photo.size <= jpeg.size) return readWhole(photo);
      return readWhole(jpeg);
    } finally {
      scaled.bitmap.close();
    }
  };
}

type Decode = (image: ImageBitmapSource, options?: ImageBitmapOptions) => Promise<ImageBitmap>;

/** The size of an image of `width` x `height` within `maxSide` on its long side. */
function within(width: number, height: number, maxSide: number): [number, number] {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/**
 * A JPEG whose size its header gives is decoded straight at the size it is sent at, which lets
 * the browser's decoder skip most of a large photo's detail rather than decode it all first.
 * None where the browser scaled before turning it (the bitmap comes out the other way round).
 */
async function decodeScaledJpeg(
  decode: Decode,
  photo: Blob,
  header: JpegHeader,
  maxSide: number,
): Promise<ImageBitmap | undefined> {
  // Orientations 5 to 8 turn the picture a quarter: its upright width is the stored height.
  const turned = header.orientation >= 5;
  const [width, height] = within(
    turned ? header.height : header.width,
    turned ? header.width : header.height,
    maxSide,
  );
  const bitmap = await decode(photo, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  if (bitmap.width === width && bitmap.height === height) return bitmap;
  bitmap.close();
  return undefined;
}

async function decodeAndScale(
  decode: Decode,
  photo: Blob,
  maxSide: number,
): Promise<{ bitmap: ImageBitmap; reduced: boolean }> {
  const upright = await decode(photo, { imageOrientation: 'from-image' });
  const [width, height] = within(upright.width, upright.height, maxSide);
  if (width === upright.width && height === upright.height) {
    return { bitmap: upright, reduced: false };
  }
  try {
    const options = { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } as const;
    return { bitmap: await decode(upright, options), reduced: true };
  } finally {
    upright.close();
  }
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

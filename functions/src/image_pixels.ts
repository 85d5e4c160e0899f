import sharp from 'sharp';
import { MAX_IMAGE_PIXELS } from './image_dimensions';

/**
 * Most pixels an engine that decodes on this host is handed per image, and all it reads at once
 * may hold together: 4 megapixels (2310 x 1730) hold an A4 page at 200 dpi, where 8 pt print
 * under noise and blur still reads without a wrong character (down to 3 megapixels; at 2 the
 * first errors come), and they are as many as the app itself sends, a photo of 2,000 pixels on
 * its long side. Tesseract reading one stays near 50 MB, where a 50-megapixel photo took it past
 * 600 MB. A bigger photo is scaled down before recognition, which also makes it quicker to read.
 * The Tesseract pool lets at most 8 read at once on the host by default; configured for more,
 * each is given its share of the host's 32 megapixels, whatever the photos' own sizes.
 */
export const MAX_RECOGNIZED_PIXELS = 4_000_000;
export const HOST_RECOGNIZED_PIXELS = 8 * MAX_RECOGNIZED_PIXELS;

// One decoding thread per call and no cache of decoded images: each emulator runtime serves one
// call at a time, and what a decode holds is given back as soon as it is done.
sharp.concurrency(1);
sharp.cache(false);

/** The image's data does not decode: it is corrupt or cut short. */
export class UnreadableImage extends Error {
  override readonly name = 'UnreadableImage';
}

export interface PreparedImage {
  /** What the engine is given: the photo itself, or a scaled-down greyscale copy of it. */
  readonly image: Buffer;
  readonly width: number;
  readonly height: number;
  /** Whether the photo was scaled down to fit `maxPixels`. */
  readonly scaled: boolean;
}

/**
 * Decodes `image` to the end, so that a corrupt or truncated file is told apart from a failure
 * of the engine, and scales it down when it has more than `maxPixels` (undefined: never). A
 * scaled copy is a greyscale PGM, which the engine reads without decoding again (it reads text
 * from grey levels anyway). Decoding streams the rows, so memory stays near the scaled size.
 */
export async function prepareImage(
  image: Buffer,
  maxPixels: number | undefined,
): Promise<PreparedImage> {
  const open = () =>
    sharp(image, { failOn: 'truncated', limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true });
  try {
    const { width, height } = await open().metadata();
    if (maxPixels === undefined || width * height <= maxPixels) {
      // Read through once, to the last row, at a fraction of the size.
      await open().greyscale().resize(64, 64, { fit: 'inside' }).raw().toBuffer();
      return { image, width, height, scaled: false };
    }
    const scale = Math.sqrt(maxPixels / (width * height));
    const { data, info } = await open()
      .greyscale()
      .resize(Math.max(1, Math.floor(width * scale)), Math.max(1, Math.floor(height * scale)), {
        fit: 'inside',
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const header = Buffer.from(`P5\n${info.width} ${info.height}\n255\n`, 'latin1');
    return {
      image: Buffer.concat([header, data]),
      width: info.width,
      height: info.height,
      scaled: true,
    };
  } catch (error) {
    // The decoder's own words name the format's fault, never the image's content.
    const reason = error instanceof Error ? error.message.split('\n')[0].slice(0, 200) : '';
    throw new UnreadableImage(`the image data cannot be decoded (${reason}).`);
  }
}

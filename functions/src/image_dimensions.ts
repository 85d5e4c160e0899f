/**
 * Reads the pixel size an image file declares in its own header, so that a small file claiming
 * huge dimensions is refused before a decoder allocates memory for it. Every read is bounds
 * checked and every loop advances, so a malformed file ends in `undefined`, never in an exception
 * or a hang.
 */

export interface ImageDimensions {
  /** The image's own size: its first page, its canvas or logical screen. */
  readonly width: number;
  readonly height: number;
  /** Longest side of any frame or page. */
  readonly longestSide: number;
  /**
   * Pixels the engine works through: a GIF's frames are all read into memory together, and a
   * TIFF's pages are all read one after another, so each counts its frames or pages together.
   */
  readonly decodedPixels: number;
}

/**
 * Largest image accepted: 50 megapixels, so that photos of phone cameras up to 50 MP (8160 x 6120)
 * pass, while one engine process decoding it stays at a few hundred MB.
 */
export const MAX_IMAGE_PIXELS = 50_000_000;
/** Longest side accepted, which also bounds very long and thin images. */
export const MAX_IMAGE_SIDE = 20_000;

type Frame = readonly [width: number, height: number];

/** The pixel size the file's header declares, or `undefined` when it cannot be read. */
export function readImageDimensions(image: Buffer): ImageDimensions | undefined {
  const reader = READERS.find((candidate) => candidate.matches(image));
  const read = reader?.read(image);
  if (!read || read.frames.length === 0) return undefined;
  if (read.frames.some(([width, height]) => width <= 0 || height <= 0)) return undefined;
  const [[width, height]] = read.frames;
  let longestSide = 0;
  let decodedPixels = 0;
  for (const [w, h] of read.frames) {
    longestSide = Math.max(longestSide, w, h);
    decodedPixels = read.framesHeldTogether
      ? decodedPixels + w * h
      : Math.max(decodedPixels, w * h);
  }
  return { width, height, longestSide, decodedPixels };
}

/** Why the image is refused for its pixel size, or `undefined` when it is within the limits. */
export function imageDimensionsProblem(image: Buffer): string | undefined {
  const dimensions = readImageDimensions(image);
  if (!dimensions) return "the image's size cannot be read from its header.";
  const { width, height, longestSide, decodedPixels } = dimensions;
  if (longestSide > MAX_IMAGE_SIDE || decodedPixels > MAX_IMAGE_PIXELS) {
    const frames = decodedPixels > width * height ? ' with its frames or pages' : '';
    return (
      `the image is ${width} x ${height} pixels${frames}, over the limit of ` +
      `${MAX_IMAGE_PIXELS / 1_000_000} megapixels and ${MAX_IMAGE_SIDE} pixels a side.`
    );
  }
  return undefined;
}

interface HeaderRead {
  /** The image itself first. */
  readonly frames: readonly Frame[];
  /** Whether the frames count against the pixel limit together rather than each on its own. */
  readonly framesHeldTogether?: boolean;
}

interface FormatReader {
  matches(image: Buffer): boolean;
  read(image: Buffer): HeaderRead | undefined;
}

function single(width: number, height: number): HeaderRead {
  return { frames: [[width, height]] };
}

function has(image: Buffer, offset: number, length: number): boolean {
  return offset >= 0 && length >= 0 && offset + length <= image.length;
}

function ascii(image: Buffer, offset: number, text: string): boolean {
  return (
    has(image, offset, text.length) &&
    image.toString('latin1', offset, offset + text.length) === text
  );
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function readPng(image: Buffer): HeaderRead | undefined {
  // The IHDR chunk must come first: length 13, type, width, height, …
  if (!has(image, 8, 16) || image.readUInt32BE(8) !== 13 || !ascii(image, 12, 'IHDR')) {
    return undefined;
  }
  return single(image.readUInt32BE(16), image.readUInt32BE(20));
}

// Start-of-frame markers C0–CF, except C4 (DHT), C8 (JPG) and CC (DAC), which share the range.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

// Markers that stand alone, without a length: TEM, RST0–RST7 and SOI.
function isStandaloneMarker(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);
}

function readJpeg(image: Buffer): HeaderRead | undefined {
  let offset = 2;
  while (offset < image.length) {
    if (image[offset] !== 0xff) return undefined;
    // Any number of 0xFF fill bytes may precede a marker.
    while (offset < image.length && image[offset] === 0xff) offset++;
    if (offset >= image.length) return undefined;
    const marker = image[offset];
    offset++;
    if (isStandaloneMarker(marker)) continue;
    // The frame header comes before the scan and the end of the image; past them it is missing.
    if (marker === 0xda || marker === 0xd9 || marker === 0x00) return undefined;
    if (!has(image, offset, 2)) return undefined;
    const segmentLength = image.readUInt16BE(offset); // counts its own two bytes
    if (segmentLength < 2 || !has(image, offset, segmentLength)) return undefined;
    if (isStartOfFrame(marker)) {
      // length, precision, height, width, number of components
      if (segmentLength < 8) return undefined;
      return single(image.readUInt16BE(offset + 5), image.readUInt16BE(offset + 3));
    }
    offset += segmentLength;
  }
  return undefined;
}

function readGif(image: Buffer): HeaderRead | undefined {
  if (!(ascii(image, 0, 'GIF87a') || ascii(image, 0, 'GIF89a')) || !has(image, 6, 7)) {
    return undefined;
  }
  const frames: Frame[] = [[image.readUInt16LE(6), image.readUInt16LE(8)]];
  const colourTableSize = (flags: number) => (flags & 0x80 ? 3 << ((flags & 0x07) + 1) : 0);
  let offset = 13 + colourTableSize(image[10]);
  // Every frame's own descriptor is checked too: the decoder allocates each frame at its own size.
  // The walk ends where a decoder's would: at the trailer, an unknown block or the end of the data.
  const skipSubBlocks = (from: number): number | undefined => {
    let at = from;
    while (has(image, at, 1)) {
      const size = image[at];
      at += 1 + size;
      if (size === 0) return at;
    }
    return undefined;
  };
  while (has(image, offset, 1)) {
    const block = image[offset];
    if (block === 0x21) {
      const next = skipSubBlocks(offset + 2);
      if (next === undefined) break;
      offset = next;
    } else if (block === 0x2c) {
      if (!has(image, offset, 10)) break;
      frames.push([image.readUInt16LE(offset + 5), image.readUInt16LE(offset + 7)]);
      // descriptor, local colour table, LZW minimum code size, then the data's sub-blocks
      const next = skipSubBlocks(offset + 10 + colourTableSize(image[offset + 9]) + 1);
      if (next === undefined) break;
      offset = next;
    } else {
      break;
    }
  }
  return { frames, framesHeldTogether: true };
}

function readBmp(image: Buffer): HeaderRead | undefined {
  if (!has(image, 14, 4)) return undefined;
  const infoHeaderSize = image.readUInt32LE(14);
  if (infoHeaderSize === 12) {
    // OS/2 1.x core header: unsigned 16-bit sides
    if (!has(image, 18, 4)) return undefined;
    return single(image.readUInt16LE(18), image.readUInt16LE(20));
  }
  if (infoHeaderSize < 16 || !has(image, 18, 8)) return undefined;
  const width = image.readInt32LE(18);
  const height = image.readInt32LE(22);
  // A negative height marks rows stored top-down; a negative width means nothing.
  if (width < 0) return undefined;
  return single(width, Math.abs(height));
}

function readWebp(image: Buffer): HeaderRead | undefined {
  // RIFF header (12 bytes), then the first chunk's type and size, then its data at 20.
  if (ascii(image, 12, 'VP8 ')) {
    // frame tag (3 bytes), start code 9D 01 2A, then 14-bit width and height
    if (!has(image, 20, 10) || image[23] !== 0x9d || image[24] !== 0x01 || image[25] !== 0x2a) {
      return undefined;
    }
    return single(image.readUInt16LE(26) & 0x3fff, image.readUInt16LE(28) & 0x3fff);
  }
  if (ascii(image, 12, 'VP8L')) {
    // signature 0x2F, then width − 1 and height − 1 in 14 bits each
    if (!has(image, 20, 5) || image[20] !== 0x2f) return undefined;
    const bits = image.readUInt32LE(21);
    return single((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(image, 12, 'VP8X')) {
    // flags, 3 reserved bytes, then canvas width − 1 and height − 1 in 24 bits each
    if (!has(image, 20, 10)) return undefined;
    return single(image.readUIntLE(24, 3) + 1, image.readUIntLE(27, 3) + 1);
  }
  return undefined;
}

const TIFF_IMAGE_WIDTH = 256;
const TIFF_IMAGE_LENGTH = 257;
const TIFF_BYTE = 1;
const TIFF_SHORT = 3;
const TIFF_LONG = 4;
// Directories may overlap, so without a bound a crafted chain could take minutes to walk.
const MAX_TIFF_ENTRIES_READ = 100_000;

function readTiff(image: Buffer): HeaderRead | undefined {
  const littleEndian = image[0] === 0x49;
  const u16 = (at: number) => (littleEndian ? image.readUInt16LE(at) : image.readUInt16BE(at));
  const u32 = (at: number) => (littleEndian ? image.readUInt32LE(at) : image.readUInt32BE(at));
  if (!has(image, 4, 4)) return undefined;

  // Every page is checked, since the engine reads them all. The chain ends where a decoder's
  // would: at a zero or out-of-range offset, a page already seen, or a page without its size.
  const pages: Frame[] = [];
  const seen = new Set<number>();
  let entriesRead = 0;
  let directory = u32(4);
  while (directory !== 0 && !seen.has(directory) && has(image, directory, 2)) {
    seen.add(directory);
    const entryCount = u16(directory);
    entriesRead += entryCount;
    if (entriesRead > MAX_TIFF_ENTRIES_READ) return undefined;
    const sides = new Map<number, number>();
    for (let i = 0; i < entryCount; i++) {
      const entry = directory + 2 + i * 12;
      if (!has(image, entry, 12)) break;
      const tag = u16(entry);
      if (tag !== TIFF_IMAGE_WIDTH && tag !== TIFF_IMAGE_LENGTH) continue;
      const type = u16(entry + 2);
      const value =
        u32(entry + 4) !== 1
          ? undefined
          : type === TIFF_BYTE
            ? image[entry + 8]
            : type === TIFF_SHORT
              ? u16(entry + 8)
              : type === TIFF_LONG
                ? u32(entry + 8)
                : undefined;
      // A size in a form not read here, or given twice, might still be decoded: refuse it.
      if (value === undefined || sides.has(tag)) return undefined;
      sides.set(tag, value);
    }
    const width = sides.get(TIFF_IMAGE_WIDTH);
    const height = sides.get(TIFF_IMAGE_LENGTH);
    if (width === undefined || height === undefined) break;
    pages.push([width, height]);
    const next = directory + 2 + entryCount * 12;
    if (!has(image, next, 4)) break;
    directory = u32(next);
  }
  return pages.length > 0 ? { frames: pages, framesHeldTogether: true } : undefined;
}

const READERS: readonly FormatReader[] = [
  {
    matches: (image) => has(image, 0, 8) && image.subarray(0, 8).equals(PNG_SIGNATURE),
    read: readPng,
  },
  {
    matches: (image) => image[0] === 0xff && image[1] === 0xd8 && image[2] === 0xff,
    read: readJpeg,
  },
  { matches: (image) => ascii(image, 0, 'GIF8'), read: readGif },
  { matches: (image) => ascii(image, 0, 'BM'), read: readBmp },
  {
    matches: (image) => ascii(image, 0, 'II*\0') || ascii(image, 0, 'MM\0*'),
    read: readTiff,
  },
  { matches: (image) => ascii(image, 0, 'RIFF') && ascii(image, 8, 'WEBP'), read: readWebp },
];

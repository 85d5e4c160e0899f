import { crc32 } from 'node:zlib';

/** Headers of image files built byte by byte, for tests of what is read from them. */

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The signature and IHDR chunk (8-bit greyscale) of a PNG of the given size, with its CRC. */
export function pngHeader(width: number, height: number): Buffer {
  const chunk = Buffer.alloc(4 + 13);
  chunk.write('IHDR', 0, 'latin1');
  chunk.writeUInt32BE(width, 4);
  chunk.writeUInt32BE(height, 8);
  chunk[12] = 8; // bit depth; colour type, compression, filter and interlace stay 0
  const length = Buffer.alloc(4);
  length.writeUInt32BE(13);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(chunk));
  return Buffer.concat([PNG_SIGNATURE, length, chunk, crc]);
}

/** A JPEG segment: 0xFF, the marker, then a length counting itself, then the payload. */
export function jpegSegment(marker: number, payload: Buffer, length = payload.length + 2): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(length, 2);
  return Buffer.concat([head, payload]);
}

/** Payload of a start-of-frame segment: 8-bit precision, one component. */
export function jpegFramePayload(width: number, height: number): Buffer {
  const payload = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  payload.writeUInt16BE(height, 1);
  payload.writeUInt16BE(width, 3);
  return payload;
}

export function jpeg(...segments: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments]);
}

/** A GIF89a header without a colour table, followed by `rest`. */
export function gifHeader(width: number, height: number, rest: Buffer = Buffer.alloc(0)): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), screen, rest]);
}

/** An image descriptor without a local colour table, and one empty data sub-block. */
export function gifFrame(width: number, height: number): Buffer {
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(width, 5);
  descriptor.writeUInt16LE(height, 7);
  return Buffer.concat([descriptor, Buffer.from([2, 1, 0x44, 0])]);
}

/** BMP file header and a 40-byte info header (a negative height is a top-down image). */
export function bmpHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(14 + 40);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(14 + 40, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  return header;
}

function riff(chunkType: string, data: Buffer): Buffer {
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(12 + data.length, 4);
  head.write('WEBP', 8, 'latin1');
  head.write(chunkType, 12, 'latin1');
  head.writeUInt32LE(data.length, 16);
  return Buffer.concat([head, data]);
}

/** A lossy WebP's first bytes: key frame tag, start code and 14-bit sides. */
export function webpLossyHeader(width: number, height: number): Buffer {
  const data = Buffer.from([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0, 0, 0, 0]);
  data.writeUInt16LE(width, 6);
  data.writeUInt16LE(height, 8);
  return riff('VP8 ', data);
}

/** A lossless WebP's first bytes: signature, then width − 1 and height − 1 in 14 bits each. */
export function webpLosslessHeader(width: number, height: number): Buffer {
  const data = Buffer.alloc(5);
  data[0] = 0x2f;
  data.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 1);
  return riff('VP8L', data);
}

/** An extended WebP's VP8X chunk: flags, then the canvas's width − 1 and height − 1 in 24 bits. */
export function webpExtendedHeader(width: number, height: number): Buffer {
  const data = Buffer.alloc(10);
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return riff('VP8X', data);
}

export interface TiffEntry {
  readonly tag: number;
  readonly type: number;
  readonly value: number;
  readonly count?: number;
}

/**
 * A TIFF whose directories follow the header one after another, each pointing to the next; the
 * last points nowhere unless `lastNext` says otherwise.
 */
export function tiff(
  byteOrder: 'II' | 'MM',
  directories: readonly (readonly TiffEntry[])[],
  lastNext = 0,
): Buffer {
  const size = directories.reduce((sum, entries) => sum + 2 + entries.length * 12 + 4, 8);
  const file = Buffer.alloc(size);
  const little = byteOrder === 'II';
  const u16 = (value: number, at: number) =>
    little ? file.writeUInt16LE(value, at) : file.writeUInt16BE(value, at);
  const u32 = (value: number, at: number) =>
    little ? file.writeUInt32LE(value, at) : file.writeUInt32BE(value, at);
  file.write(byteOrder, 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  let at = 8;
  directories.forEach((entries, index) => {
    u16(entries.length, at);
    entries.forEach(({ tag, type, value, count = 1 }, i) => {
      const entry = at + 2 + i * 12;
      u16(tag, entry);
      u16(type, entry + 2);
      u32(count, entry + 4);
      // a value shorter than four bytes sits at the start of its field
      if (type === 3) u16(value, entry + 8);
      else if (type === 1) file[entry + 8] = value;
      else u32(value, entry + 8);
    });
    const next = at + 2 + entries.length * 12;
    u32(index === directories.length - 1 ? lastNext : next + 4, next);
    at = next + 4;
  });
  return file;
}

/** The entries of a TIFF page of the given size, as SHORT or LONG values. */
export function tiffPage(width: number, height: number, type: 3 | 4 = 3): TiffEntry[] {
  return [
    { tag: 254, type: 4, value: 0 },
    { tag: 256, type, value: width },
    { tag: 257, type, value: height },
    { tag: 258, type: 3, value: 8 },
  ];
}

/*
 * Assembles tiny JPEGs byte by byte and checks the size and orientation `readJpegHeader` finds in
 * them. Small builders make single segments, and `jpeg` joins these between the start marker and a
 * scan. One table covers files with a readable frame header, where doubtful EXIF data falls back
 * to orientation 1; the other covers input that must yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { readJpegHeader } from './photo_reduction';

/**
 * The length counts its own two bytes but not the marker: the 14-byte body of `jfif` gives 16,
 * written 0x00 0x10. The reader steps by 2 + length.
 */
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
const u16 = (value: number, little: boolean) =>
  little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff];
/**
 * The big-endian branch writes the low 16 bits alone, enough for the 8, 1 and 0 passed here.
 */
const u32 = (value: number, little: boolean) =>
  little
    ? [...u16(value & 0xffff, true), ...u16(value >>> 16, true)]
    : [0, 0, ...u16(value, false)];

/** EXIF data: one directory whose entries are [tag, value] pairs of SHORTs. */
function exif(entries: [number, number][], little = false): number[] {
  // Offset 8 puts the directory right behind the 8-byte header. An entry takes 12 bytes, with its
  // value at byte 8.
  const tiff = [
    ...(little ? [0x49, 0x49, 0x2a, 0] : [0x4d, 0x4d, 0, 0x2a]),
    ...u32(8, little),
    ...u16(entries.length, little),
    ...entries.flatMap(([tag, value]) => [
      ...u16(tag, little),
      ...u16(3, little),
      ...u32(1, little),
      ...u16(value, little),
      0,
      0,
    ]),
    ...u32(0, little),
  ];
  return segment(0xe1, [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff]);
}

/** A frame header (baseline, or another SOFn) of `width` x `height`, 3 components. */
const frame = (width: number, height: number, marker = 0xc0) =>
  segment(marker, [8, ...u16(height, false), ...u16(width, false), 3, 1, 0x22, 0, 2, 0x11, 1]);
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * C4 lies within the frame marker range but is no frame; taken for one, it would give a size of 0
 * x 0.
 */
const table = segment(0xc4, [0, ...new Array<number>(16).fill(0)]);
const scan = [0xff, 0xda, 0, 2, 0x12, 0x34];
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), ...scan]);

describe('the header of a picked JPEG', () => {
  it.each([
    ['a plain baseline JPEG', jpeg(jfif, table, frame(4000, 3000)), [4000, 3000, 1]],
    ['a camera photo held sideways', jpeg(exif([[0x0112, 6]]), frame(4032, 3024)), [4032, 3024, 6]],
    [
      'little-endian EXIF, orientation after another entry',
      jpeg(
        jfif,
        exif(
          [
            [0x010f, 7],
            [0x0112, 8],
          ],
          true,
        ),
        frame(3000, 4000, 0xc2),
      ),
      [3000, 4000, 8],
    ],
    ['EXIF without an orientation', jpeg(exif([[0x010f, 3]]), frame(640, 480)), [640, 480, 1]],
    ['an orientation out of range', jpeg(exif([[0x0112, 42]]), frame(640, 480)), [640, 480, 1]],
    [
      'an EXIF directory pointing past its segment',
      jpeg(
        segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0xff, 0, 0, 0]),
        frame(640, 480),
      ),
      [640, 480, 1],
    ],
  ])('%s', (_case, bytes, [width, height, orientation]) => {
    expect(readJpegHeader(bytes)).toEqual({ width, height, orientation });
  });

  // The cut file ends inside its EXIF segment: the reader's next offset would be 2 + 36 = 38, past
  // the 30 bytes kept.
  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut before its frame header', jpeg(exif([[0x0112, 6]])).subarray(0, 30)],
    ['image data before any frame header', jpeg(jfif)],
    ['nothing', new Uint8Array()],
  ])('none for %s', (_case, bytes) => {
    expect(readJpegHeader(bytes)).toBeUndefined();
  });
});

/*
 * Checks that an image's size is read from its header alone and that sizes over the limits, or
 * unreadable ones, are refused. Small headers built by the test helpers are passed to
 * readImageDimensions for exact numbers and to imageDimensionsProblem for the verdict, which is
 * undefined for an accepted image and a message otherwise. One group instead uses files encoded by
 * ImageMagick, so the reader is also held against headers the helpers did not build. The last
 * cases cover looping or very long TIFF chains and random bytes, where the walk must end without
 * an exception.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { imageDimensionsProblem, readImageDimensions } from './image_dimensions';
import {
  bmpHeader,
  gifFrame,
  gifHeader,
  jpeg,
  jpegFramePayload,
  jpegSegment,
  pngHeader,
  tiff,
  tiffPage,
  webpExtendedHeader,
  webpLosslessHeader,
  webpLossyHeader,
} from './test_support/image_headers';

/**
 * An ordinary application segment before the frame header, which the reader has to step over by
 * its length.
 */
const jfif = jpegSegment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'));
/**
 * Marker C4 lies inside the C0–CF range of frame headers but holds a Huffman table, so taking it
 * for a frame would read table bytes as the sides.
 */
const huffmanTable = jpegSegment(0xc4, Buffer.alloc(29, 1));

describe('readImageDimensions', () => {
  // Width and height differ in each row, so swapped sides would fail; JPEG in particular stores
  // height first. The lossless WebP width of 16384 is the top of its range, 14 bits of ones plus
  // 1. The 70000 of the big-endian TIFF does not fit in 16 bits, so it must be read as a LONG.
  it.each<[string, Buffer, number, number]>([
    ['a PNG', pngHeader(640, 480), 640, 480],
    ['a baseline JPEG', jpeg(jfif, jpegSegment(0xc0, jpegFramePayload(4000, 3000))), 4000, 3000],
    [
      'a progressive JPEG after a Huffman table, fill bytes and a restart marker',
      jpeg(
        jfif,
        huffmanTable,
        Buffer.from([0xff, 0xff, 0xff, 0xd0]),
        jpegSegment(0xc2, jpegFramePayload(123, 45)),
      ),
      123,
      45,
    ],
    ['a GIF', gifHeader(320, 200, Buffer.from([0x3b])), 320, 200],
    ['a BMP', bmpHeader(800, 600), 800, 600],
    ['a top-down BMP', bmpHeader(800, -600), 800, 600],
    ['a lossy WebP', webpLossyHeader(1024, 768), 1024, 768],
    ['a lossless WebP', webpLosslessHeader(16384, 1), 16384, 1],
    ['an extended WebP', webpExtendedHeader(8160, 6120), 8160, 6120],
    ['a little-endian TIFF with SHORT sides', tiff('II', [tiffPage(2480, 3508)]), 2480, 3508],
    ['a big-endian TIFF with LONG sides', tiff('MM', [tiffPage(70000, 2, 4)]), 70000, 2],
  ])('reads the size of %s', (_case, image, width, height) => {
    // Only the image's own sides are compared here; the longest side and the pixel count have
    // their own tests below.
    expect(readImageDimensions(image)).toMatchObject({ width, height });
  });

  // These cases need ImageMagick's "convert" command on the machine that runs the tests. An output
  // such as "png:-" names the format and sends the file to standard output.
  it.each<[string, string[], number, number]>([
    ['PNG', ['png:-'], 123, 45],
    ['JPEG', ['jpg:-'], 123, 45],
    ['progressive JPEG', ['-interlace', 'Plane', 'jpg:-'], 123, 45],
    ['GIF', ['gif:-'], 123, 45],
    ['BMP', ['bmp:-'], 123, 45],
    ['little-endian TIFF', ['-endian', 'LSB', 'tif:-'], 123, 45],
    ['big-endian TIFF', ['-endian', 'MSB', 'tif:-'], 123, 45],
    ['lossy WebP', ['webp:-'], 123, 45],
    ['lossless WebP', ['-define', 'webp:lossless=true', 'webp:-'], 123, 45],
  ])('reads the size of a %s written by ImageMagick', (_format, output, width, height) => {
    const written = spawnSync('convert', ['-size', `${width}x${height}`, 'xc:white', ...output]);
    // The status is null when the command cannot be started, so a missing ImageMagick fails here
    // rather than as a wrong size below.
    expect(written.status).toBe(0);
    expect(readImageDimensions(written.stdout)).toMatchObject({ width, height });
  });

  // The logical screen counts as the first frame, so the sum has three terms for two frames. Width
  // and height stay those of the screen although the second frame is far larger.
  it('counts a GIF frame by its own size and all frames together', () => {
    const image = gifHeader(10, 10, Buffer.concat([gifFrame(10, 10), gifFrame(7000, 7000)]));
    expect(readImageDimensions(image)).toEqual({
      width: 10,
      height: 10,
      longestSide: 7000,
      decodedPixels: 100 + 100 + 49_000_000,
    });
  });

  // Width and height come from the first page only, while the longest side, 9000, comes from the
  // second.
  it("counts a TIFF's pages together, since the engine reads every one", () => {
    const image = tiff('II', [tiffPage(100, 100), tiffPage(5000, 9000, 4)]);
    expect(readImageDimensions(image)).toEqual({
      width: 100,
      height: 100,
      longestSide: 9000,
      decodedPixels: 10_000 + 45_000_000,
    });
  });
});

describe('imageDimensionsProblem', () => {
  // The limits themselves are still accepted, since both comparisons are strict: 20 000 x 2 500 is
  // exactly 50 000 000 pixels. The phone photo comes to 49 939 200, and the two A4 pages together
  // to 17 399 680.
  it.each<[string, Buffer]>([
    ['a 50 MP phone photo', jpeg(jfif, jpegSegment(0xc0, jpegFramePayload(8160, 6120)))],
    ['exactly 20 000 pixels a side', pngHeader(20_000, 2_500)],
    ['a small GIF of several frames', gifHeader(400, 300, Buffer.concat([gifFrame(400, 300)]))],
    ['a TIFF of two A4 pages at 300 dpi', tiff('II', [tiffPage(2480, 3508), tiffPage(2480, 3508)])],
  ])('accepts %s', (_case, image) => {
    expect(imageDimensionsProblem(image)).toBeUndefined();
  });

  // The loose middle part lets the optional words "with its frames or pages" through. The numbers
  // are written out, so changing MAX_IMAGE_PIXELS or MAX_IMAGE_SIDE means changing this pattern
  // too.
  const overLimit = /is \d+ x \d+ pixels.*over the limit of 50 megapixels and 20000 pixels a side/;
  const unreadable = /size cannot be read/;
  // The 26 bytes are the start marker (2), the JFIF segment (18), then the frame's marker, its
  // length and two bytes of its payload. The declared length therefore runs past the end of the
  // buffer.
  const truncatedJpeg = jpeg(jfif, jpegSegment(0xc0, jpegFramePayload(100, 100))).subarray(0, 26);

  // The first rows break a limit, the later ones leave the size unknown. Some break just one
  // limit: 8000 x 7000 has short enough sides but 56 million pixels, while 20 001 x 10 has few
  // pixels but too long a side. The GIF of 6000 x 6000 counts its screen and two frames, 3 x 36 =
  // 108 million. Among the unreadable ones, the JPEG with an early scan is refused although a
  // valid frame header follows, because the reader stops at marker DA.
  it.each<[string, Buffer, RegExp]>([
    ['a PNG of 30000 x 30000', pngHeader(30_000, 30_000), overLimit],
    ['a PNG of 8000 x 7000 (56 MP)', pngHeader(8_000, 7_000), overLimit],
    ['a PNG 20 001 pixels wide', pngHeader(20_001, 10), overLimit],
    [
      'a JPEG of 65535 x 65535',
      jpeg(jfif, jpegSegment(0xc1, jpegFramePayload(65535, 65535))),
      overLimit,
    ],
    ['a GIF screen of 30000 x 30000', gifHeader(30_000, 30_000), overLimit],
    ['a small GIF with a huge frame', gifHeader(10, 10, gifFrame(30_000, 30_000)), overLimit],
    [
      'a GIF whose frames are too many pixels together',
      gifHeader(6000, 6000, Buffer.concat([gifFrame(6000, 6000), gifFrame(6000, 6000)])),
      overLimit,
    ],
    ['a top-down BMP of 30000 x 30000', bmpHeader(30_000, -30_000), overLimit],
    ['a BMP with the most negative height', bmpHeader(10, -(2 ** 31)), overLimit],
    ['a lossy WebP of 16383 x 16383', webpLossyHeader(16383, 16383), overLimit],
    ['a lossless WebP of 16384 x 16384', webpLosslessHeader(16384, 16384), overLimit],
    ['an extended WebP canvas of 2^24 a side', webpExtendedHeader(2 ** 24, 2 ** 24), overLimit],
    ['a TIFF of 30000 x 30000', tiff('MM', [tiffPage(30_000, 30_000, 4)]), overLimit],
    [
      'a TIFF whose second page is huge',
      tiff('II', [tiffPage(100, 100), tiffPage(30_000, 30_000, 4)]),
      overLimit,
    ],
    [
      'a TIFF of three 20 MP pages, within the limit each but not together',
      tiff('MM', [tiffPage(5000, 4000), tiffPage(5000, 4000), tiffPage(5000, 4000)]),
      overLimit,
    ],

    ['a PNG cut inside IHDR', pngHeader(100, 100).subarray(0, 20), unreadable],
    [
      'a PNG whose first chunk is not IHDR',
      Buffer.from(pngHeader(1, 1)).fill(0x41, 12, 16),
      unreadable,
    ],
    ['a PNG of zero width', pngHeader(0, 100), unreadable],
    ['a JPEG with only its start marker', jpeg(), unreadable],
    ['a JPEG cut inside its frame header', truncatedJpeg, unreadable],
    [
      'a JPEG whose segment length points past the end',
      jpeg(jpegSegment(0xe0, Buffer.alloc(10), 5_000), jpegSegment(0xc0, jpegFramePayload(9, 9))),
      unreadable,
    ],
    [
      'a JPEG with a zero-length segment',
      jpeg(jpegSegment(0xe1, Buffer.alloc(0), 0), jpegSegment(0xc0, jpegFramePayload(9, 9))),
      unreadable,
    ],
    [
      'a JPEG whose scan comes before any frame header',
      jpeg(jfif, jpegSegment(0xda, Buffer.alloc(10)), jpegSegment(0xc0, jpegFramePayload(9, 9))),
      unreadable,
    ],
    ['a JPEG with garbage between segments', jpeg(jfif, Buffer.from([0x12, 0x34])), unreadable],
    ['a JPEG of only fill bytes', jpeg(Buffer.alloc(1000, 0xff)), unreadable],
    [
      'a JPEG frame header too short for its sides',
      jpeg(jpegSegment(0xc0, Buffer.from([8, 0, 9, 0]))),
      unreadable,
    ],
    ['a JPEG of zero height', jpeg(jpegSegment(0xc0, jpegFramePayload(100, 0))), unreadable],
    ['a GIF cut inside its screen', gifHeader(10, 10).subarray(0, 9), unreadable],
    ['a BMP cut inside its info header', bmpHeader(10, 10).subarray(0, 24), unreadable],
    ['a BMP of negative width', bmpHeader(-10, 10), unreadable],
    [
      'a BMP with an unknown info header',
      Buffer.from(bmpHeader(10, 10)).fill(0, 14, 18),
      unreadable,
    ],
    [
      'a lossy WebP without its start code',
      Buffer.from(webpLossyHeader(9, 9)).fill(0, 23, 26),
      unreadable,
    ],
    ['a lossless WebP cut short', webpLosslessHeader(9, 9).subarray(0, 22), unreadable],
    [
      'a WebP whose first chunk is unknown',
      Buffer.from(webpExtendedHeader(9, 9)).fill(0x41, 12, 16),
      unreadable,
    ],
    ['a TIFF without directories', tiff('II', []), unreadable],
    [
      'a TIFF whose directory lies past the end',
      tiff('MM', [tiffPage(9, 9)]).subarray(0, 12),
      unreadable,
    ],
    ['a TIFF page without its length', tiff('II', [tiffPage(9, 9).slice(0, 2)]), unreadable],
    [
      'a TIFF side given as a RATIONAL',
      tiff('II', [[{ tag: 256, type: 5, value: 8 }, ...tiffPage(9, 9).slice(2)]]),
      unreadable,
    ],
    [
      'a TIFF side given twice',
      tiff('II', [[...tiffPage(9, 9), { tag: 256, type: 4, value: 30_000 }]]),
      unreadable,
    ],
    [
      'a later TIFF page whose side is a list',
      tiff('II', [
        tiffPage(9, 9),
        [{ tag: 256, type: 4, value: 8, count: 2 }, ...tiffPage(9, 9).slice(2)],
      ]),
      unreadable,
    ],
  ])('refuses %s', (_case, image, message) => {
    // The pattern also tells the two refusals apart, so a broken header reported as too large
    // would fail. An accepted image gives undefined, which fails the match as well.
    expect(imageDimensionsProblem(image)).toMatch(message);
  });

  // The set of directories already seen ends the walk. The two pages are kept and come to 81 + 64
  // = 145 pixels, so the image is accepted rather than refused for its loop.
  it('ends a TIFF directory chain that loops back on itself', () => {
    expect(imageDimensionsProblem(tiff('II', [tiffPage(9, 9), tiffPage(8, 8)], 8))).toBeUndefined();
  });

  // One-pixel pages add up to only 30 000 pixels, so the pixel limit cannot be what refuses this
  // file. The bound of 100 000 directory entries does: at four entries a page, 30 000 pages would
  // need 120 000.
  it('refuses a TIFF with more directories than are worth walking', () => {
    // Directories may overlap, so a crafted chain could otherwise take minutes to walk.
    const pages = Array.from({ length: 30_000 }, () => tiffPage(1, 1));
    expect(imageDimensionsProblem(tiff('II', pages))).toMatch(unreadable);
  });

  it('reads a file of random bytes behind each signature without failing', () => {
    // Each prefix is just long enough for one of the format readers to claim the file, so the
    // random bytes after it reach that reader's parsing code instead of being turned away as an
    // unknown format.
    const signatures = [
      pngHeader(1, 1).subarray(0, 8),
      Buffer.from([0xff, 0xd8, 0xff]),
      Buffer.from('GIF89a', 'latin1'),
      Buffer.from('BM', 'latin1'),
      Buffer.from('II*\0', 'latin1'),
      Buffer.from('MM\0*', 'latin1'),
      webpExtendedHeader(1, 1).subarray(0, 12),
    ];
    // A fixed seed gives the same bytes on each run, so a failure can be repeated. The sequence
    // carries on from file to file, so adding a signature or changing the lengths changes the
    // bytes of later files.
    let seed = 1;
    // Keeps the whole state in seed and hands out its low eight bits; the first call gives
    // 1103527590, whose low byte is 166.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff;
    // Tail lengths cycle from 0 to 63, so files end before, inside and after the fixed header
    // fields.
    for (let round = 0; round < 500; round++) {
      for (const signature of signatures) {
        const image = Buffer.concat([
          signature,
          Buffer.from(Array.from({ length: round % 64 }, random)),
        ]);
        // Either verdict is fine for random bytes. What must not happen is a Buffer read outside
        // the data, which throws a RangeError; the reader's bounds checks have to come before each
        // such read.
        expect(() => imageDimensionsProblem(image)).not.toThrow();
      }
    }
  });
});

/*
 * Prepares a rendered PNG of English lines, and cut or damaged variants of it, and checks what
 * comes back or is refused. The scaled result goes on to a real Tesseract process, so a budget is
 * tested on whether the text survives as well as on size. The PNG is rendered once on load and
 * shared, so no test may write to it. Tesseract and ImageMagick's convert must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareImage, UnreadableImage } from './image_pixels';
import { ocrLanguageForHint } from './language_hints';
import { TesseractPool } from './tesseract_pool';
import { characterErrorRate, ENGLISH_LINES, renderTextImage } from './test_support/fixture_images';

const png = renderTextImage(ENGLISH_LINES);
const lockDir = mkdtempSync(join(tmpdir(), 'tesseract-locks-'));
const engine = new TesseractPool({ lockDir });
afterAll(async () => {
  await engine.close();
  rmSync(lockDir, { recursive: true, force: true });
});

/** The same lines as a JPEG, through ImageMagick. */
function renderJpeg(): Buffer {
  return execFileSync('convert', ['png:-', 'jpeg:-'], { input: png, maxBuffer: 16 << 20 });
}

async function pixelsOf(image: Buffer): Promise<number> {
  const { width, height } = await sharp(image).metadata();
  return width * height;
}

describe('images prepared for an engine that decodes on this host', () => {
  it('scales an image over the budget down to it, and its text still reads', async () => {
    const pixels = await pixelsOf(png);
    const budget = Math.floor(pixels / 3);
    const prepared = await prepareImage(png, budget);
    expect(prepared.scaled).toBe(true);
    expect(prepared.width * prepared.height).toBeLessThanOrEqual(budget);
    // Rounding each side down loses less than a pixel, so the product stays just under the budget:
    // 900 x 600 with a budget of 180,000 becomes 519 x 346, or 179,574.
    expect(prepared.width * prepared.height).toBeGreaterThan(budget * 0.98);
    // One grey byte a pixel behind the header.
    const header = `P5\n${prepared.width} ${prepared.height}\n255\n`;
    expect(prepared.image.toString('latin1', 0, header.length)).toBe(header);
    expect(prepared.image.length).toBe(header.length + prepared.width * prepared.height);
    const read = await engine.recognize(
      prepared.image,
      [ocrLanguageForHint('en')!],
      new AbortController().signal,
    );
    expect(
      characterErrorRate(read.fullTextAnnotation!.text, ENGLISH_LINES.join('\n')),
    ).toBeLessThan(0.03);
  });

  it('hands over an image within the budget, or with none, as it came', async () => {
    // The first budget equals the pixel count, which must still count as within it.
    for (const budget of [await pixelsOf(png), undefined]) {
      const prepared = await prepareImage(png, budget);
      expect(prepared.scaled).toBe(false);
      // Compares identity, not bytes: the caller's own buffer comes back.
      expect(prepared.image).toBe(png);
    }
  });

  const jpeg = renderJpeg();
  const damaged = (image: Buffer) => {
    const copy = Buffer.from(image);
    // Overwrites 64 bytes from the middle of a copy, so the shared PNG stays as it was.
    copy.fill(0x55, copy.length >> 1, (copy.length >> 1) + 64);
    return copy;
  };
  it.each([
    ['a PNG cut short', png.subarray(0, png.length >> 1)],
    ['a PNG damaged inside its data', damaged(png)],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length >> 1)],
    ['bytes of no image', Buffer.from('GIF89a and nothing more')],
  ])('refuses %s as unreadable, scaled or not', async (_, image) => {
    // Where the header still reads, 1000 leads to the scaling branch and undefined to the one that
    // decodes only to check.
    for (const budget of [1000, undefined]) {
      await expect(prepareImage(image, budget)).rejects.toThrow(UnreadableImage);
    }
  });
});

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { startEmulators, type RunningEmulators } from '../scripts/firebase_emulators';
import {
  launchBrowser,
  newPhonePage,
  startApp,
  startRecordingTranslator,
  type RecordingTranslator,
  untilAppStarted,
} from './harness';

let browser: Browser;
let translator: RecordingTranslator;
let emulators: RunningEmulators;
let app: { url: string; close(): Promise<void> };
let context: BrowserContext;
let page: Page;
let annotateCalls: Request[];

/** A photo of a printed line, made here rather than kept as a binary fixture. */
function photoOf(text: string): Buffer {
  // The arguments go to the program without a shell, so spaces in the text need no quoting. The
  // picture is written to standard output and comes back as a Buffer.
  return execFileSync('convert', [
    '-font',
    'DejaVu-Sans',
    '-pointsize',
    '48',
    '-bordercolor',
    'white',
    '-border',
    '24',
    `label:${text}`,
    'png:-',
  ]);
}

beforeAll(async () => {
  [browser, translator, emulators] = await Promise.all([
    launchBrowser(),
    startRecordingTranslator(),
    startEmulators({ ports: 'free' }),
  ]);
  // Started after the others because it needs the translator's host and the running emulators.
  app = await startApp({ translationHost: translator.host, emulators });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await translator?.close();
  await emulators?.stop();
});

beforeEach(async () => {
  // The previous test's context is closed here rather than after that test; on the first run there
  // is none. The last one goes when the browser closes.
  await context?.close();
  // Emptied in place because the translator outlives the single test and its list would otherwise
  // still hold earlier requests.
  translator.requests.length = 0;
  ({ context, page } = await newPhonePage(browser));
  annotateCalls = [];
  // Listening starts before the page loads. The check on POST keeps out a preflight request to the
  // same address, which would otherwise be counted as a call.
  page.on('request', (request) => {
    if (request.url().endsWith('/annotateImage') && request.method() === 'POST') {
      annotateCalls.push(request);
    }
  });
  await page.goto(app.url);
  await untilAppStarted(page);
});

/**
 * Functions rather than constants, since `page` is replaced before each test. The names hold for
 * the starting languages: a pane set to German has a field called "German text" instead.
 */
const upperField = () => page.getByRole('textbox', { name: 'English text' });
const lowerField = () => page.getByRole('textbox', { name: 'French text' });
const ocrText = () => page.getByRole('textbox', { name: 'Recognised text' });
const ocrHeading = () => page.getByRole('heading', { name: 'OCR' });

/** Opens the gallery from the OCR screen and picks `image` in the chooser that opens. */
async function pickFromGallery(image: Buffer, name = 'photo.png') {
  // The wait is set up before the click and awaited after it; awaiting it first would block
  // forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image from gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: image });
  await expect.poll(() => page.getByRole('img', { name: 'Picked image' }).isVisible()).toBe(true);
}

/**
 * A camera's photo of a line of text, 3000 x 1000 as seen, stored turned a quarter to the left
 * with the EXIF orientation that turns it back (as phones store photos taken held sideways).
 */
function sidewaysCameraPhoto(text: string): Buffer {
  // Drawn at 3000 x 1000 and turned, so the stored pixels measure 1000 x 3000.
  const stored = execFileSync('convert', [
    '-font',
    'DejaVu-Sans',
    '-size',
    '3000x1000',
    '-gravity',
    'center',
    '-background',
    'white',
    `label:${text}`,
    '-rotate',
    '-90',
    '-quality',
    '92',
    'jpg:-',
  ]);
  // An APP1 segment holding one TIFF entry: Orientation (0x0112) = 6, "turn right to view".
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0];
  const exif = Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from([...tiff, 0, 0, 0, 0]),
  ]);
  // A JPEG segment's length counts its own two bytes but not the two marker bytes before it. Here
  // the content is 6 + 22 + 4 = 32 bytes, so the length is 34, written high byte first as 0x00
  // 0x22.
  const length = exif.length + 2;
  const segment = Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]);
  // The first two bytes are the marker that starts a JPEG and have to stay in front; the new
  // segment goes right behind them and the compressed picture is left as it was.
  return Buffer.concat([stored.subarray(0, 2), segment, exif, stored.subarray(2)]);
}

/** The image the request carried, as ImageMagick sees it: format, width, height, orientation. */
function sentImage(request: Request): string {
  const content = (request.postDataJSON() as { data: { image: { content: string } } }).data.image
    .content;
  // Decodes the base64 content and pipes it to `identify`, whose final "-" means standard input.
  // An image without an orientation tag is printed as "Undefined".
  return execFileSync('identify', ['-format', '%m %w %h %[orientation]', '-'], {
    input: Buffer.from(content, 'base64'),
    encoding: 'utf8',
  });
}

function hintOf(request: Request): unknown {
  return (request.postDataJSON() as { data: { imageContext: { languageHints: string[] } } }).data
    .imageContext.languageHints;
}

describe('a person reading a photo into a pane', () => {
  it('opens OCR from the lower pane, reads the photo in English and gets it translated', async () => {
    // Hold the answer back a moment so that "Analyzing" can be seen, as it would be on a phone.
    await page.route('**/annotateImage', async (route) => {
      // The route belongs to this test's page and disappears with it, so later tests are not
      // slowed down.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Lower camera' }).click();
    await expect.poll(() => ocrHeading().isVisible()).toBe(true);
    expect(await ocrText().inputValue()).toBe('Shoot or load the image you want to OCR');

    await pickFromGallery(photoOf('Hello world'));
    // Only the first line is fixed here; whatever follows the line break is left open.
    expect(await ocrText().inputValue()).toMatch(/^Select language and press the parse button\n/);
    const imageBox = await page.getByRole('img', { name: 'Picked image' }).boundingBox();
    // 851 * 0.4 is 340.4, and zero digits allow less than half a pixel either way.
    expect(imageBox?.height).toBeCloseTo(851 * 0.4, 0);
    const picker = page.getByRole('combobox', { name: 'Image language' });
    // The hint starts out as the language of the pane whose camera was pressed, here the lower,
    // French one.
    expect(await picker.innerText()).toContain('French (fr)');
    await picker.click();
    await page.getByRole('option', { name: 'English (en)' }).click();

    await page.getByRole('button', { name: 'analysis' }).click();
    await expect.poll(() => ocrText().inputValue()).toBe('Analyzing');
    // The pattern tolerates white space after the text, since recognition may end it with a line
    // break. The exact value is kept in `recognised` for the comparisons that follow.
    await expect
      .poll(() => ocrText().inputValue(), { timeout: 15_000 })
      .toMatch(/^Hello world\s*$/);
    expect(annotateCalls.map(hintOf)).toEqual([['en']]);
    // Has to be read before going back, while the OCR screen's field still exists.
    const recognised = await ocrText().inputValue();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => lowerField().isVisible()).toBe(true);
    await expect.poll(() => lowerField().inputValue()).toBe(recognised);
    await expect.poll(() => upperField().inputValue()).toBe(`[en] ${recognised}`);
    expect(translator.requests.map((r) => [r.query.q, r.query.tl])).toEqual([[recognised, 'en']]);
  });

  it('sends a large photo upright and reduced to 2,000 pixels as JPEG, and a small one as it is', async () => {
    await page.getByRole('button', { name: 'Upper camera' }).click();
    await expect.poll(() => ocrHeading().isVisible()).toBe(true);
    await pickFromGallery(sidewaysCameraPhoto('Hello world'), 'camera.jpg');
    await page.getByRole('button', { name: 'analysis' }).click();
    await expect
      .poll(() => ocrText().inputValue(), { timeout: 15_000 })
      .toMatch(/^Hello world\s*$/);
    // The long side shrinks from 3000 to 2000, so the short one becomes 1000 * 2 / 3 = 666.7,
    // rounded to 667. Width before height and no orientation tag show that the pixels themselves
    // were turned.
    expect(sentImage(annotateCalls[0])).toBe('JPEG 2000 667 Undefined');

    // A screenshot, and an upright photo within the size: nothing to gain by encoding them anew.
    const screenshot = photoOf('Hello');
    const upright = execFileSync('convert', ['png:-', '-quality', '92', 'jpg:-'], {
      input: photoOf('Good day'),
    });
    const kept = [
      { photo: screenshot, name: 'screenshot.png', text: 'Hello' },
      { photo: upright, name: 'photo.jpg', text: 'Good day' },
    ];
    // The three texts differ, and the anchored pattern for "Hello" does not accept the "Hello
    // world" left by the first photo, so a stale result cannot end the wait early.
    for (const [index, { photo, name, text }] of kept.entries()) {
      await pickFromGallery(photo, name);
      await page.getByRole('button', { name: 'analysis' }).click();
      await expect
        .poll(() => ocrText().inputValue(), { timeout: 15_000 })
        .toMatch(new RegExp(`^${text}\\s*$`));
      // Call 0 was the large photo, so the first kept one is call 1 and the second call 2.
      const sent = annotateCalls[index + 1].postDataJSON() as {
        data: { image: { content: string } };
      };
      // Equal base64 means the file was sent byte for byte, without a new encoding.
      expect(sent.data.image.content).toBe(photo.toString('base64'));
    }
  });

  it('shows "read error" for an image the function cannot read, and hands that back', async () => {
    // A language picked for the other pane does not become this screen's hint.
    await page.getByRole('combobox', { name: 'Upper language' }).click();
    await page.getByRole('option', { name: 'German (de)' }).click();
    await page.getByRole('button', { name: 'Lower camera' }).click();
    await pickFromGallery(Buffer.from('this is not a picture'), 'broken.png');
    expect(await page.getByRole('combobox', { name: 'Image language' }).innerText()).toContain(
      'French (fr)',
    );
    await page.getByRole('button', { name: 'analysis' }).click();
    await expect.poll(() => ocrText().inputValue(), { timeout: 15_000 }).toBe('read error');
    expect(annotateCalls.map(hintOf)).toEqual([['fr']]);

    // The browser's own back step hands the text over just as the Back button does. The message is
    // treated like any recognised text: it lands in the lower pane and is translated for the upper
    // one.
    await page.goBack();
    await expect.poll(() => lowerField().inputValue()).toBe('read error');
    const germanField = page.getByRole('textbox', { name: 'German text' });
    await expect.poll(() => germanField.inputValue()).toBe('[de] read error');
  });

  it('backs out before any request and finds both panes as they were', async () => {
    await lowerField().fill('bonjour');
    await expect.poll(() => upperField().inputValue()).toBe('[en] bonjour');
    // Counted after the first translation has arrived, so that a later difference can only come
    // from visiting the OCR screen.
    const requestsBefore = translator.requests.length;

    await page.getByRole('button', { name: 'Lower camera' }).click();
    await expect.poll(() => ocrHeading().isVisible()).toBe(true);
    await pickFromGallery(photoOf('Hello'));
    await page.goBack();

    await expect.poll(() => lowerField().isVisible()).toBe(true);
    await expect.poll(() => lowerField().inputValue()).toBe('bonjour');
    expect(await upperField().inputValue()).toBe('[en] bonjour');
    // A request that should not happen cannot be waited for, so the test allows a short time for
    // one to turn up before comparing the counts.
    await page.waitForTimeout(300);
    expect(translator.requests.length).toBe(requestsBefore);
    expect(annotateCalls).toEqual([]);
  });
});

describe('what the panes say after a photo lands', () => {
  it('never contradicts itself: the newest outcome alone, under the pane it is about', async () => {
    // Refuses translation into Russian and into English, naming the target as the problem in the
    // first case and the source in the second; undefined lets other requests through. Both
    // directions between the two panes therefore fail.
    translator.refuse = (_text, targetCode) =>
      targetCode === 'ru'
        ? { status: 400, message: 'no route', details: { parameter: 'tl', target: 'ru' } }
        : targetCode === 'en'
          ? {
              status: 400,
              message: 'no route',
              details: { parameter: 'sl', source: 'ru', target: 'en' },
            }
          : undefined;
    try {
      await page.getByRole('combobox', { name: 'Lower language' }).click();
      await page.getByRole('option', { name: 'Russian (ru)' }).click();
      // Typing above asks for Russian and is refused, which puts the first notice under the
      // Russian pane.
      await upperField().fill('Hello');
      const pane = (name: string) => page.getByRole('group', { name: `${name} pane` });
      await expect
        .poll(() => pane('Russian').innerText())
        .toContain('No offline translation from English to Russian');

      await page.getByRole('button', { name: 'Lower camera' }).click();
      await expect.poll(() => ocrHeading().isVisible()).toBe(true);
      await pickFromGallery(photoOf('Hello world'));
      // This choice is a hint for reading the photo and leaves the pane's language alone, which is
      // why the notice below still speaks of a translation from Russian.
      await page.getByRole('combobox', { name: 'Image language' }).click();
      await page.getByRole('option', { name: 'English (en)' }).click();
      await page.getByRole('button', { name: 'analysis' }).click();
      await expect
        .poll(() => ocrText().inputValue(), { timeout: 15_000 })
        .toMatch(/^Hello world\s*$/);
      await page.getByRole('button', { name: 'Back' }).click();

      await expect
        .poll(() => pane('English').innerText())
        .toContain('No offline translation from Russian to English');
      // The earlier notice has to be gone, because the Russian pane now holds the photo's text and
      // the failure concerns the English one.
      expect(await pane('Russian').innerText()).not.toContain('No offline translation');
      // The English pane keeps what it held, the user's own text, which is not out of date.
      expect(await upperField().inputValue()).toBe('Hello');
      expect(
        await pane('English').evaluate((group) => group.classList.contains('out-of-date')),
      ).toBe(false);
    } finally {
      // The translator is shared and the setup before each test does not reset this hook, so the
      // refusals would carry over into later tests.
      translator.refuse = () => undefined;
    }
  });
});

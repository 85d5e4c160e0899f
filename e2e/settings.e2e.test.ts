import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startApp, untilAppStarted } from './harness';

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

beforeEach(async () => {
  await context?.close();
  // A new context starts with an empty private file system: a first launch.
  ({ context, page } = await newPhonePage(browser));
  await page.goto(app.url);
  await untilAppStarted(page);
  await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
});

const slider = (name: 'Speed' | 'Volume' | 'Pitch') => page.getByRole('slider', { name });
const valueOf = async (name: 'Speed' | 'Volume' | 'Pitch') =>
  Number(await slider(name).getAttribute('aria-valuenow'));

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Audio Settings' }).waitFor();
}

async function backToTranslation(): Promise<void> {
  await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
  expect(await page.getByRole('heading', { name: 'Audio Settings' }).count()).toBe(0);
}

/** The personal data file's bytes as UTF-8 text, read from the origin's private file system. */
function fileText(target: Page = page): Promise<string | null> {
  return target.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('PersonalData.txt')).getFile();
      return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
    } catch {
      return null;
    }
  });
}

/** The slider's track area, where a person puts a finger or the pointer. */
async function trackBox(name: 'Speed' | 'Volume' | 'Pitch') {
  const root: Locator = slider(name).locator(
    'xpath=ancestor::span[contains(@class,"MuiSlider-root")]',
  );
  const box = await root.boundingBox();
  if (!box) throw new Error(`The ${name} slider is not on screen`);
  return box;
}

/** The modelled device's media stream: its maximum and the level of a fresh device. */
const deviceMediaMax = 15;
const deviceMediaLevel = 11;

/** How the file writes a real: the shortest form, never without a fraction or an exponent. */
const written = (value: number) => (/[.e]/.test(String(value)) ? String(value) : `${value}.0`);

describe('a person setting the speech rate, volume and pitch', () => {
  it('shows the three labelled sliders over their ranges, volume up to the device maximum', async () => {
    await openSettings();
    for (const label of ['Speed:\u3000', 'Volume:\u3000', 'Pitch:\u3000']) {
      expect(await page.getByText(label, { exact: true }).isVisible()).toBe(true);
    }
    const ranges = [];
    for (const name of ['Speed', 'Volume', 'Pitch'] as const) {
      ranges.push([
        await slider(name).getAttribute('aria-valuemin'),
        await slider(name).getAttribute('aria-valuemax'),
        await valueOf(name),
      ]);
    }
    expect(ranges).toEqual([
      ['0', '2', 0.5],
      ['0', String(deviceMediaMax), deviceMediaLevel],
      ['0', '10', 1],
    ]);
    // At set-up the volume and its range come from the device (a volume of 50 and a range up to 50
    // hold only until it answers, which it does before anyone can open this screen).
    await slider('Volume').focus();
    await page.keyboard.press('End');
    expect(await valueOf('Volume')).toBe(deviceMediaMax);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });

  it('moves each slider by pointer and keys, saves on leaving, and finds them after a reload', async () => {
    await openSettings();

    // Speed: a tap three quarters along the track.
    const speedTrack = await trackBox('Speed');
    await page.mouse.click(
      speedTrack.x + speedTrack.width * 0.75,
      speedTrack.y + speedTrack.height / 2,
    );
    expect(await valueOf('Speed')).toBeCloseTo(1.5, 1);

    // Volume: to the top with End, then down a tenth of the range with Page Down.
    await slider('Volume').focus();
    await page.keyboard.press('End');
    await page.keyboard.press('PageDown');
    expect(await valueOf('Volume')).toBe(13.5);

    // Pitch: dragged from its thumb to a fifth of the track, then one arrow step up.
    const pitchTrack = await trackBox('Pitch');
    const y = pitchTrack.y + pitchTrack.height / 2;
    await page.mouse.move(pitchTrack.x + pitchTrack.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(pitchTrack.x + pitchTrack.width * 0.2, y, { steps: 5 });
    await page.mouse.up();
    const dragged = await valueOf('Pitch');
    expect(dragged).toBeCloseTo(2, 0);
    await slider('Pitch').focus();
    await page.keyboard.press('ArrowRight');
    expect(await valueOf('Pitch')).toBeCloseTo(dragged + 0.1, 9);

    const chosen = { speed: await valueOf('Speed'), volume: 13.5, pitch: await valueOf('Pitch') };
    expect(await fileText()).toBeNull();

    await page.getByRole('button', { name: 'Back' }).click();
    await backToTranslation();
    const expected = `{"Speed":${written(chosen.speed)},"VolumeSum":13.5,"Pitch":${written(chosen.pitch)}}`;
    await expect.poll(() => fileText()).toBe(expected);

    // The device's volume reading answers before the file has been read, so the file's volume
    // is the one that stays.
    await page.reload();
    await untilAppStarted(page);
    await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
    await openSettings();
    expect([await valueOf('Speed'), await valueOf('Volume'), await valueOf('Pitch')]).toEqual([
      chosen.speed,
      chosen.volume,
      chosen.pitch,
    ]);

    // The browser's back action closes the screen too, and it saves again.
    await slider('Speed').focus();
    await page.keyboard.press('Home');
    await page.goBack();
    await backToTranslation();
    await expect
      .poll(() => fileText())
      .toBe(`{"Speed":0.0,"VolumeSum":13.5,"Pitch":${written(chosen.pitch)}}`);
  });

  it('rewrites the file on closing even when no slider was touched', async () => {
    await openSettings();
    await page.goBack();
    await backToTranslation();
    const atStart = `{"Speed":0.5,"VolumeSum":${deviceMediaLevel}.0,"Pitch":1.0}`;
    await expect.poll(() => fileText()).toBe(atStart);

    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('PersonalData.txt');
    });
    expect(await fileText()).toBeNull();
    await openSettings();
    await page.getByRole('button', { name: 'Back' }).click();
    await backToTranslation();
    await expect.poll(() => fileText()).toBe(atStart);
  });

  it('keeps the old file when a save fails halfway, and saves again on the next close', async () => {
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await openSettings();
    await page.getByRole('button', { name: 'Back' }).click();
    const saved = `{"Speed":0.5,"VolumeSum":${deviceMediaLevel}.0,"Pitch":1.0}`;
    await expect.poll(() => fileText()).toBe(saved);

    // The disk fills up after the first few bytes of the next write.
    await page.evaluate(() => {
      const proto = FileSystemWritableFileStream.prototype as unknown as Record<string, unknown>;
      const write = proto.write as (this: unknown, data: unknown) => Promise<void>;
      proto.originalWrite = write;
      proto.write = async function (this: unknown, data: unknown) {
        await write.call(this, new Uint8Array(data as Uint8Array).slice(0, 5));
        throw new DOMException('The disk is full', 'QuotaExceededError');
      };
    });
    await openSettings();
    await slider('Pitch').focus();
    await page.keyboard.press('End');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => consoleErrors.join('\n')).toContain('The personal data save failed');
    expect(await fileText()).toBe(saved);

    await page.evaluate(() => {
      const proto = FileSystemWritableFileStream.prototype as unknown as Record<string, unknown>;
      proto.write = proto.originalWrite;
    });
    await openSettings();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => fileText())
      .toBe(`{"Speed":0.5,"VolumeSum":${deviceMediaLevel}.0,"Pitch":10.0}`);
  });

  it('keeps the last saved file whole when a tab closes in the middle of a write', async () => {
    await openSettings();
    await slider('Speed').focus();
    await page.keyboard.press('Home');
    await page.getByRole('button', { name: 'Back' }).click();
    const saved = `{"Speed":0.0,"VolumeSum":${deviceMediaLevel}.0,"Pitch":1.0}`;
    await expect.poll(() => fileText()).toBe(saved);

    // A write the way the app writes, cut off before it commits by the tab going away.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const stream = await (await root.getFileHandle('PersonalData.txt')).createWritable();
      await stream.write('{"Speed":1.0,"Volu');
    });
    await page.close();

    page = await context.newPage();
    await page.goto(app.url);
    await untilAppStarted(page);
    await page.getByRole('heading', { name: 'Sorvela' }).waitFor();
    expect(await fileText()).toBe(saved);
    await openSettings();
    expect(await valueOf('Speed')).toBe(0);
  });
});

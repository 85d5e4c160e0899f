/**
 * Page photos as a phone takes them, read through the app in Chromium: picked on the OCR screen,
 * reduced by the app, sent through the callable; beside the same photos sent as they are (what
 * the app did before it reduced them) and the Tesseract CLI on the originals.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { characterErrorRate } from '../functions/src/test_support/fixture_images';
import { launchBrowser, newPhonePage } from '../e2e/harness';
import { distDir, ensureAppBuilt } from '../scripts/build_app';
import type { RunningEmulators } from '../scripts/firebase_emulators';
import { startAppServer } from '../serve/app_server';
import { localRuntimeConfig } from '../serve/runtime_config';

/**
 * The eight lines serve twice: pagePhoto draws them on the picture, and joined by newlines they
 * are the text every reading is scored against. Editing a line changes both together, so picture
 * and expectation can't drift apart.
 */
const PAGE = [
  'The quick brown fox jumps over the lazy dog.',
  'Sphinx of black quartz, judge my vow.',
  'Pack my box with five dozen liquor jugs.',
  'How vexingly quick daft zebras jump!',
  'Jackdaws love my big sphinx of quartz.',
  'The five boxing wizards jump quickly.',
  'Bright vixens jump; dozy fowl quack.',
  'Waltz, bad nymph, for quick jigs vex.',
];
/**
 * An odd count gives a true middle: with 5 sorted times figures takes index 2. An even count would
 * take the upper of the two middle values.
 */
const RUNS = 5;
const GOAL_RATIO = 1.3;
/**
 * Compared as 700 * 1024 = 716,800 bytes, and with the size of the request body, where the photo
 * is base64 text, not with the size of the JPEG.
 */
const GOAL_UPLOAD_KB = 700;

/**
 * A photo of a printed page, `width` x three quarters of it: off-white paper, grey ink, sensor
 * noise and a little blur, as a camera's JPEG.
 */
function pagePhoto(width: number): Buffer {
  const height = (width * 3) / 4;
  // Every measure below is given for a page 4000 pixels wide. At 2000 the scale is 0.5, so the
  // type is 48 points, the offset 150 and 210 and the blur 0.60: the same page with a quarter of
  // the pixels (2000x1500 against 4000x3000).
  const scale = width / 4000;
  // With no encoding set, the JPEG that convert writes to its standard output comes back as a
  // Buffer. The raised maxBuffer matters because output beyond Node's default limit would make the
  // call throw. The noise is random, so two calls give different bytes; the caller makes each
  // photo once and hands the same one to all three ways of reading.
  return execFileSync(
    'convert',
    [
      '-size',
      `${width}x${height}`,
      'xc:#efebe2',
      '-font',
      'DejaVu-Serif',
      '-pointsize',
      String(Math.round(96 * scale)),
      '-fill',
      '#2a2a2a',
      '-interline-spacing',
      String(Math.round(60 * scale)),
      '-annotate',
      `+${Math.round(300 * scale)}+${Math.round(420 * scale)}`,
      PAGE.join('\n'),
      '-attenuate',
      '0.5',
      '+noise',
      'Gaussian',
      '-blur',
      `0x${(1.2 * scale).toFixed(2)}`,
      '-sampling-factor',
      '4:2:0',
      '-quality',
      '92',
      'jpg:-',
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
}

interface Reading {
  /**
   * The clock starts at a different point for each way: at the click inside the page for the app,
   * at the call for the callable, and before the process is spawned for the CLI, whose start-up
   * therefore counts.
   */
  readonly ms: number;
  /** Of `ms`, the time before the request left: reading, reducing and encoding the photo. */
  readonly beforeSendMs?: number;
  /**
   * Zero stands for a reading that uploaded nothing, as with the CLI; line prints a dash for it.
   */
  readonly uploadBytes: number;
  readonly cer: number;
}

interface Figures {
  readonly beforeSend?: number;
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly upload: number;
  readonly cer: number;
}

/**
 * Needs at least one reading, as an empty list has no median and its maxima would be -Infinity.
 * Times of 900, 700, 800, 1200 and 750 ms sort to 700, 750, 800, 900, 1200: median 800, range 700
 * to 1200. Upload and CER take the worst reading instead, so one bad run shows.
 */
function figures(readings: readonly Reading[]): Figures {
  const times = readings.map((r) => r.ms).sort((a, b) => a - b);
  // Readings that carry no such time are dropped rather than counted as 0; if none has one, the
  // figure stays undefined and line leaves that part out.
  const before = readings.flatMap((r) => (r.beforeSendMs === undefined ? [] : [r.beforeSendMs]));
  return {
    beforeSend: before.length
      ? before.sort((a, b) => a - b)[Math.floor(before.length / 2)]
      : undefined,
    median: times[Math.floor(times.length / 2)],
    min: times[0],
    max: times[times.length - 1],
    upload: Math.max(...readings.map((r) => r.uploadBytes)),
    cer: Math.max(...readings.map((r) => r.cer)),
  };
}

function line(label: string, f: Figures): string {
  const ms = `${f.median.toFixed(0).padStart(5)} ms (${f.min.toFixed(0)}–${f.max.toFixed(0)})`;
  const upload = f.upload > 0 ? `${(f.upload / 1024).toFixed(0).padStart(5)} KB` : '    —   ';
  const phone =
    f.beforeSend === undefined ? '' : `   ${f.beforeSend.toFixed(0)} ms before it is sent`;
  return `  ${label.padEnd(44)}${ms.padEnd(24)}${upload}   CER ${f.cer.toFixed(3)}${phone}`;
}

const expected = PAGE.join('\n');

/** One photo read through the app's OCR screen: from "analysis" to the text shown. */
async function readInApp(page: Page, photo: Buffer): Promise<Reading> {
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, since
  // it is the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Image from gallery' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByRole('img', { name: 'Picked image' }).waitFor();
  const language = page.getByRole('combobox', { name: 'Image language' });
  if (!(await language.innerText()).includes('English (en)')) {
    await language.click();
    await page.getByRole('option', { name: 'English (en)' }).click();
  }
  const field = await page.getByRole('textbox', { name: 'Recognised text' }).elementHandle();
  let uploadBytes = 0;
  const onRequest = (request: { url(): string; method(): string; postData(): string | null }) => {
    // A cross-origin call can be preceded by an OPTIONS request to the same address, so only the
    // POST, which carries the photo, is measured.
    if (request.url().endsWith('/annotateImage') && request.method() === 'POST') {
      uploadBytes = Buffer.byteLength(request.postData() ?? '');
    }
  };
  page.on('request', onRequest);
  await page.evaluate(() => ((window as unknown as { benchStart: number }).benchStart = 0));
  const button = page.getByRole('button', { name: 'analysis' });
  // The start is stamped inside the page, so Playwright's own work before the click isn't counted.
  // Capturing puts the stamp ahead of the button's bubbling handlers, and once keeps this listener
  // from firing again at the next reading's click on the same page.
  await button.evaluate((element) =>
    element.addEventListener(
      'click',
      () => ((window as unknown as { benchStart: number }).benchStart = performance.now()),
      { once: true, capture: true },
    ),
  );
  await button.click();
  const done = await page.waitForFunction(
    (element) => {
      const value = (element as HTMLTextAreaElement).value;
      // These two texts mean that no answer is there yet. Any other value ends the wait and is
      // scored against the page.
      if (value === 'Analyzing' || value.startsWith('Select language')) return false;
      const start = (window as unknown as { benchStart: number }).benchStart;
      // The page lives through all the readings, so entries of earlier requests can still be
      // listed; the last one belongs to this reading. Its startTime and performance.now() count
      // from the same origin: a click at 5000, a request at 5420 and text at 6100 give 1100 ms in
      // all, 420 of them before sending.
      const sent = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/annotateImage'))
        .at(-1);
      return {
        ms: performance.now() - start,
        beforeSendMs: (sent?.startTime ?? NaN) - start,
        text: value,
      };
    },
    field,
    { polling: 'raf', timeout: 30_000 },
  );
  const { ms, beforeSendMs, text } = (await done.jsonValue()) as {
    ms: number;
    beforeSendMs: number;
    text: string;
  };
  // Each reading adds a listener of its own to the shared page; without this they would pile up.
  page.off('request', onRequest);
  return { ms, beforeSendMs, uploadBytes, cer: characterErrorRate(text, expected) };
}

function readWithCli(photo: Buffer): Promise<Reading> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The child gets only these two variables, so settings in the caller's environment don't reach
    // it, and OpenMP is held to one thread.
    const child = spawn('tesseract', ['stdin', 'stdout', '-l', 'eng'], {
      env: { PATH: process.env.PATH, OMP_THREAD_LIMIT: '1' },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so the text is complete here;
    // exit could come while output is still pending.
    child.on('close', (code) =>
      code === 0
        ? resolve({
            ms: performance.now() - started,
            uploadBytes: 0,
            cer: characterErrorRate(text, expected),
          })
        : reject(new Error(`tesseract exited ${code}`)),
    );
    // Ending the input, not just writing to it, tells the process that the image is complete.
    child.stdin.end(photo);
  });
}

/** The photo sent as it is, through the callable from Node: the app before it reduced photos. */
async function asSentBefore(emulators: RunningEmulators) {
  const app = initializeApp(
    { projectId: emulators.projectId, apiKey: 'demo-key', appId: '1:0:web:0' },
    'photos-as-they-are',
  );
  // The emulators are connected before signing in, because Auth must be pointed at its emulator
  // before its first network call. The later getFunctions(app) in read gives the same instance for
  // this app, so its calls go to the emulator too.
  connectAuthEmulator(getAuth(app), emulators.authUrl, { disableWarnings: true });
  connectFunctionsEmulator(getFunctions(app), emulators.functionsHost, emulators.functionsPort);
  await signInAnonymously(getAuth(app));
  return {
    read: async (photo: Buffer): Promise<Reading> => {
      const data = {
        image: { content: photo.toString('base64') },
        features: [{ type: 'TEXT_DETECTION' }],
        imageContext: { languageHints: ['en'] },
      };
      // The base64 text is made before the clock starts, so this time leaves out the encoding,
      // which the app's own time includes.
      const started = performance.now();
      const annotateImage = httpsCallable<unknown, { fullTextAnnotation?: { text: string } }[]>(
        getFunctions(app),
        'annotateImage',
        { timeout: 10_000, limitedUseAppCheckTokens: false },
      );
      const answer = await annotateImage(data);
      // Properties are evaluated in order, so the time is taken before the body is serialised
      // again for its size and the text is scored. The wrapper object matches the callable
      // protocol, which sends its argument under data.
      return {
        ms: performance.now() - started,
        uploadBytes: Buffer.byteLength(JSON.stringify({ data })),
        cer: characterErrorRate(answer.data[0].fullTextAnnotation?.text ?? '', expected),
      };
    },
    close: () => deleteApp(app),
  };
}

export async function benchPhotoReading(emulators: RunningEmulators): Promise<void> {
  const photos = [
    { name: '12 MP', photo: pagePhoto(4000) },
    { name: '3 MP', photo: pagePhoto(2000) },
  ];
  console.log('');
  console.log(
    `Page photos (${photos.map((p) => `${p.name} ${(p.photo.length / 1024).toFixed(0)} KB JPEG`).join(', ')}), ` +
      `${RUNS} runs each, interleaved; median (range), largest upload, worst CER`,
  );
  await ensureAppBuilt(() => {});
  const server = await startAppServer({
    distDir,
    runtimeConfig: localRuntimeConfig({
      translationHost: null,
      emulators: {
        auth: emulators.authUrl,
        functions: `${emulators.functionsHost}:${emulators.functionsPort}`,
      },
    }),
  });
  // Declared outside the try so that the finally block can close it, and left undefined if the
  // launch itself fails.
  let browser: Browser | undefined;
  const before = await asSentBefore(emulators);
  try {
    browser = await launchBrowser();
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Upper camera' }).click();
    await page.getByRole('heading', { name: 'OCR' }).waitFor({ timeout: 30_000 });

    // The photo names are the keys, and the goal check below looks up '12 MP' and '3 MP' by the
    // same strings, so a renamed photo must be renamed there too.
    const app = new Map(photos.map((p) => [p.name, [] as Reading[]]));
    const sent = new Map(photos.map((p) => [p.name, [] as Reading[]]));
    const cli = new Map(photos.map((p) => [p.name, [] as Reading[]]));
    // A warm-up of each, not counted: the function's runtime and the engine start on the first.
    for (const { photo } of photos) await readInApp(page, photo);
    // Each round reads both photos in all three ways, one after another, so a slow spell of the
    // machine falls on all of them and no two readings compete. That makes 5 x 2 x 3 = 30 counted
    // readings.
    for (let run = 0; run < RUNS; run++) {
      for (const { name, photo } of photos) {
        app.get(name)!.push(await readInApp(page, photo));
        sent.get(name)!.push(await before.read(photo));
        cli.get(name)!.push(await readWithCli(photo));
      }
    }
    await context.close();

    for (const { name } of photos) {
      console.log(
        line(`${name}: the app (reduced on the phone), callable`, figures(app.get(name)!)),
      );
      console.log(line(`${name}: sent as it is, callable (before)`, figures(sent.get(name)!)));
      console.log(line(`${name}: tesseract CLI on the original`, figures(cli.get(name)!)));
    }
    const big = figures(app.get('12 MP')!);
    const small = figures(app.get('3 MP')!);
    const ratio = big.median / small.median;
    // All three conditions must hold: 1250 ms against 1000 ms is 1.25 and passes, but a CER above
    // the small photo's still misses. The result is only printed; a missed goal doesn't throw.
    const met = ratio <= GOAL_RATIO && big.cer <= small.cer && big.upload <= GOAL_UPLOAD_KB * 1024;
    console.log(
      `  12 MP in the app: ${ratio.toFixed(2)}x the 3 MP time (goal <= ${GOAL_RATIO}x), ` +
        `CER ${big.cer.toFixed(3)} against ${small.cer.toFixed(3)}, upload ` +
        `${(big.upload / 1024).toFixed(0)} KB (goal <= ${GOAL_UPLOAD_KB} KB): ${met ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser?.close();
    await before.close();
    await server.close();
  }
}

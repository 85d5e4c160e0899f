/*
 * Drives the handler from createAnnotateImageHandler over real Tesseract processes and compares
 * what comes back with text whose wording is known beforehand. Images are rendered from lists of
 * lines, packed by callFor into a callable request and answered either with an annotation, judged
 * by its share of wrong characters, or with an HttpsError that failureOf hands back as a value.
 * Pools and lock folders register themselves in two module-wide lists as they are made, and the
 * closing hook ends the pools first and deletes the folders after. Later groups count processes,
 * through kernel locks or the pools' own counts, and then make the engine fail, the image
 * unreadable or the time limit very short.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpsError } from 'firebase-functions/v2/https';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createAnnotateImageHandler } from './annotate_image';
import type { AnnotateLog } from './annotate_image';
import { HOST_RECOGNIZED_PIXELS } from './image_pixels';
import type { OcrEngine } from './ocr_engine';
import { TesseractPool } from './tesseract_pool';
import {
  characterErrorRate,
  ENGLISH_LINES,
  FRENCH_LINES,
  renderBlankImage,
  renderTextImage,
} from './test_support/fixture_images';

interface LogEntry {
  severity: 'info' | 'warn' | 'error';
  message: string;
  fields: Record<string, unknown>;
}

/**
 * The three methods append to one array, so entries keep their order across severities and
 * entries.at(-1) is the latest of any kind.
 */
function recordingLog(): AnnotateLog & { entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const record =
    (severity: LogEntry['severity']) => (message: string, fields: Record<string, unknown>) =>
      entries.push({ severity, message, fields });
  return { entries, info: record('info'), warn: record('warn'), error: record('error') };
}

/**
 * Rendered once while the module loads and shared by many tests, so a test that wants different
 * bytes has to work on a copy.
 */
const englishImage = renderTextImage(ENGLISH_LINES);

/** The image with bytes in the middle of its compressed data overwritten. */
function corrupted(image: Buffer): Buffer {
  // Buffer.from copies the bytes of a buffer; a subarray would share memory and spoil englishImage
  // for the tests that run later.
  const copy = Buffer.from(image);
  // The length and the header at the front stay as they were, so the request still parses and the
  // fault shows up at decoding. For 10,001 bytes, floor(5000.5) makes it overwrite bytes 5000 to
  // 5063.
  copy.fill(0x55, Math.floor(copy.length / 2), Math.floor(copy.length / 2) + 64);
  return copy;
}
const frenchImage = renderTextImage(FRENCH_LINES);

/**
 * Fills in what the handler reads, which is data and auth.uid. The token and the raw request are
 * empty casts because the handler touches neither.
 */
function callFor(image: Buffer, hints: string[], signedIn = true): CallableRequest<unknown> {
  return {
    data: {
      image: { content: image.toString('base64') },
      features: [{ type: 'TEXT_DETECTION' }],
      imageContext: { languageHints: hints },
    },
    auth: signedIn ? { uid: 'anonymous-user', token: {} as never, rawToken: 'token' } : undefined,
    rawRequest: {} as never,
    acceptsStreaming: false,
  };
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds yields undefined, which is no
 * HttpsError, so the test stops with "got undefined" instead of passing.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpsError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof HttpsError))
    throw new Error(`expected an HttpsError, got ${String(error)}`);
  return error;
}

/**
 * Pools are listed as soon as they are built, so the closing hook ends their processes even when
 * the test that made them failed halfway.
 */
const engines: OcrEngine[] = [];
const lockDirs: string[] = [];
function newLockDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tesseract-locks-'));
  lockDirs.push(dir);
  return dir;
}
// Each pool counts its processes in a folder of its own, unless a test shares one on purpose:
// the host's own count is shared with whatever else runs Tesseract here.
function pool(options: ConstructorParameters<typeof TesseractPool>[0] = {}): TesseractPool {
  // The options are spread last, so a test can replace the prewarmed languages or the folder.
  // newLockDir() runs in either case; a folder that a shared one displaces is still listed and
  // removed at the end.
  const created = new TesseractPool({ prewarm: ['eng', 'fra'], lockDir: newLockDir(), ...options });
  engines.push(created);
  return created;
}
afterAll(async () => {
  // The pools have to be closed before the loop below, since the lock files they count with live
  // in those folders.
  await Promise.all(engines.map((engine) => engine.close()));
  for (const dir of lockDirs) rmSync(dir, { recursive: true, force: true });
});

describe('annotateImage handler, in process, over the real Tesseract', () => {
  const engine = pool();
  // This log is shared by the tests of the group and keeps growing, so a test that reads its last
  // entry depends on its own call having logged last.
  const log = recordingLog();
  const annotateImage = createAnnotateImageHandler({ engine: () => engine, log });

  it.each([
    ['English', englishImage, ['en'], ENGLISH_LINES],
    ['French with accents', frenchImage, ['fr'], FRENCH_LINES],
  ])(
    'reads the rendered %s text with under 3 percent of characters wrong',
    async (_, image, hints, lines) => {
      const [response] = await annotateImage(callFor(image, hints));
      const text = response.fullTextAnnotation!.text;
      expect(characterErrorRate(text, lines.join('\n'))).toBeLessThan(0.03);
      // The text ends in a newline, so split leaves one empty string after the last line: "a\nb\n"
      // gives three parts for two lines.
      expect(text.split('\n')).toHaveLength(lines.length + 1);
      expect(text.endsWith('\n')).toBe(true);
    },
  );

  it("answers Cloud Vision's shape: the whole text first, then each word in its box", async () => {
    const [response] = await annotateImage(callFor(englishImage, ['en']));
    // The first annotation holds the entire text and the words follow it, which is why the handler
    // logs the word count as the length minus one.
    const [whole, ...words] = response.textAnnotations!;
    expect(whole.description).toBe(response.fullTextAnnotation!.text);
    expect(words.map((word) => word.description).slice(0, 4)).toEqual([
      'The',
      'quick',
      'brown',
      'fox',
    ]);
    // Vertices run clockwise from the top left, with y growing downwards. The strict comparisons
    // rule out boxes without width or height, and the last one ties the fourth corner to the left
    // and bottom sides.
    for (const { boundingPoly } of [whole, ...words]) {
      const [topLeft, topRight, bottomRight, bottomLeft] = boundingPoly.vertices;
      expect(boundingPoly.vertices).toHaveLength(4);
      expect(topRight.x).toBeGreaterThan(topLeft.x);
      expect(bottomRight.y).toBeGreaterThan(topRight.y);
      expect(bottomLeft).toEqual({ x: topLeft.x, y: bottomRight.y });
    }
  });

  it('answers an image without text with an annotation that has no full text, as Vision does', async () => {
    // The list still has one element, an object with neither field. For the log the handler then
    // counts 0 characters, and max(0, 0 - 1) = 0 words.
    expect(await annotateImage(callFor(renderBlankImage(), ['en']))).toEqual([{}]);
  });

  // An undefined auth and the uid 7 fail the handler's type check; the empty uid is a string and
  // is caught by the second half of the condition.
  it.each([
    ['no auth at all', undefined],
    ['an empty uid', { uid: '', token: {} as never, rawToken: 'garbage' }],
    ['a uid that is not a text', { uid: 7 as never, token: {} as never, rawToken: 'garbage' }],
  ])(
    'refuses a caller with %s as not signed in, before looking at the parameters',
    async (_, auth) => {
      // With data null the parser would answer invalid-argument, so getting unauthenticated shows
      // that the sign-in check came first. auth stands after the spread so that it replaces the
      // signed-in one from callFor.
      const error = await failureOf(
        annotateImage({ ...callFor(englishImage, ['en']), auth, data: null }),
      );
      expect(error.code).toBe('unauthenticated');
    },
  );

  it('reads a language that has no model of its own with the model of its script', async () => {
    // "zu" maps to the Latin script model, which is not among the two models this pool prewarms.
    const [response] = await annotateImage(
      callFor(renderTextImage(['Ngiyabonga kakhulu']), ['zu']),
    );
    expect(response.fullTextAnnotation?.text).toBe('Ngiyabonga kakhulu\n');
  });

  it('refuses a hint that only Cloud Vision reads, naming the language and the engine', async () => {
    // One unreadable hint refuses the whole request, although "en" beside it could be read. The
    // handler passes its engine to the parser, which is how the message can name it.
    const error = await failureOf(annotateImage(callFor(englishImage, ['en', 'ru-PETR1708'])));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/"ru-PETR1708" \(Russian\) is not supported by .*tesseract/i);
  });

  it('rejects bad parameters with invalid-argument and logs why without the image', async () => {
    const error = await failureOf(annotateImage(callFor(englishImage, ['ii'])));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/"ii" \(Sichuan Yi\) is not supported/);
    const entry = log.entries.at(-1)!;
    expect(entry).toMatchObject({ severity: 'warn', fields: { uid: 'anonymous-user' } });
    // Looks for 40 characters out of the encoded image rather than all of it, so an entry holding
    // just an excerpt around that place would fail too.
    expect(JSON.stringify(entry)).not.toContain(englishImage.toString('base64').slice(100, 140));
  });

  it("reads an image over the pool's share of the host's pixels at that share", async () => {
    // 128 recognitions at once would each have a quarter of a megapixel, half this image's.
    const crowded = pool({ maxConcurrent: 128 });
    // A log of its own makes the first info entry found below the one from this call.
    const crowdedLog = recordingLog();
    const handler = createAnnotateImageHandler({ engine: () => crowded, log: crowdedLog });
    const [response] = await handler(callFor(englishImage, ['en']));
    const text = response.fullTextAnnotation!.text;
    expect(characterErrorRate(text, ENGLISH_LINES.join('\n'))).toBeLessThan(0.03);
    const { fields } = crowdedLog.entries.find(({ severity }) => severity === 'info')!;
    expect(fields.scaled).toBe(true);
    // The logged pixels are width times height after prepareImage has applied the engine's
    // maxPixels, so the bound is checked on the image that was really recognized.
    expect(fields.pixels).toBeLessThanOrEqual(HOST_RECOGNIZED_PIXELS / 128);
  });

  it('serves concurrent calls beyond its concurrency bound, each with its own text', async () => {
    const narrow = pool({ maxConcurrent: 2 });
    const handler = createAnnotateImageHandler({ engine: () => narrow, log: recordingLog() });
    // Six calls meet two places, so some have to wait. Even indexes send the English image and odd
    // ones the French.
    const calls = Array.from({ length: 6 }, (_, i) =>
      i % 2 === 0 ? handler(callFor(englishImage, ['en'])) : handler(callFor(frenchImage, ['fr'])),
    );
    // Promise.all returns results in call order, not in the order they finish, so the index still
    // tells which text belongs to which call. Swapped answers would give a high error rate.
    const texts = (await Promise.all(calls)).map(([response]) => response.fullTextAnnotation!.text);
    texts.forEach((text, i) => {
      const lines = i % 2 === 0 ? ENGLISH_LINES : FRENCH_LINES;
      expect(characterErrorRate(text, lines.join('\n'))).toBeLessThan(0.03);
    });
  });
});

describe('the Tesseract processes of the host', () => {
  // The first hint picks the picture: "fr" in front gets the French one, while hints such as "de"
  // or "en" with "fr" read the English one.
  const call = (engine: OcrEngine, hints: string[]) =>
    createAnnotateImageHandler({ engine: () => engine, log: recordingLog() })(
      callFor(hints[0] === 'fr' ? frenchImage : englishImage, hints),
    );

  /**
   * The host's places taken in `dir`, as the kernel has them: a pool learns of its process's end
   * a little after the lock is free, and may see another pool's next process first.
   */
  function placesHeld(dir: string): number {
    // The kernel lists locks by inode and not by file name, so the names are turned into inode
    // numbers, kept as strings to compare with text.
    const inodes = new Set(
      readdirSync(dir)
        .filter((name) => /^process-\d+\.lock$/.test(name))
        .map((name) => String(statSync(join(dir, name)).ino)),
    );
    // A held lock reads like "1: FLOCK ADVISORY WRITE 1234 08:01:131 0 EOF". Split at spaces,
    // field 5 is "08:01:131", and its third part, 131, is the inode. Lines with "->" are waiters
    // that hold no place yet, so they are left out. /proc/locks exists on Linux, which ties this
    // count to that system.
    return readFileSync('/proc/locks', 'utf8')
      .split('\n')
      .filter((line) => line.includes('FLOCK') && !line.includes('->'))
      .filter((line) => inodes.has(line.trim().split(/\s+/)[5]?.split(':')[2] ?? '')).length;
  }

  it('stay within one bound for every pool that shares the lock folder', async () => {
    const shared = newLockDir();
    // Counted separately, two pools with one reading and one loaded process each could reach four.
    // The shared folder is what has to keep them at two together.
    const pools = [1, 2].map(() => pool({ lockDir: shared, maxConcurrent: 1, maxLoaded: 1 }));
    // The later check that this rose above 0 matters: if placesHeld matched no lock at all, the
    // upper bound would pass without testing anything.
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, placesHeld(shared));
    }, 2);
    try {
      // Pool 0 gets fr, en, en and pool 1 gets en, fr, en, so both switch languages while
      // competing for the same places.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => call(pools[i % 2], i % 3 === 0 ? ['fr'] : ['en'])),
      );
      for (const [response] of answers) expect(response.fullTextAnnotation?.text).toBeTruthy();
    } finally {
      // Left running, the timer would go on listing the folder after the closing hook has deleted
      // it, and readdirSync would throw.
      clearInterval(sampler);
    }
    // one reading and one loaded ahead, over both pools
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
  });

  /** The most processes `pools` hold together while `work` runs. */
  async function mostProcessesDuring(pools: TesseractPool[], work: () => Promise<unknown>) {
    // Sums the pools' own counts, not the kernel's locks. Samples are taken before, about once a
    // millisecond during, and after the work, so a peak shorter than that can go unseen.
    const count = () => pools.reduce((sum, each) => sum + each.processCount, 0);
    let most = count();
    const sampler = setInterval(() => (most = Math.max(most, count())), 1);
    try {
      await work();
    } finally {
      clearInterval(sampler);
    }
    return Math.max(most, count());
  }

  // Has no limit of its own; if the count is not reached, the test's time-out is what reports it.
  async function untilLoaded(pools: TesseractPool[], count: number): Promise<void> {
    while (pools.reduce((sum, each) => sum + each.processCount, 0) < count) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('load no second process beside one of theirs that is still starting', async () => {
    const engine = pool({ prewarm: ['eng'] });
    // Called at once, while the pool's process for English is being started.
    const most = await mostProcessesDuring([engine], () => call(engine, ['en']));
    // The call has to take over the process being started. Loading its own beside it would make
    // the count 2.
    expect(most).toBe(1);
  });

  it('replace a process once it has read, so that a burst holds one process per image', async () => {
    // As the emulator's runtimes do: one call each, every pool with one process loaded ahead.
    const shared = newLockDir();
    const pools = [1, 2, 3, 4].map(() =>
      pool({ lockDir: shared, prewarm: ['eng'], maxConcurrent: 4, maxLoaded: 4 }),
    );
    // Wait for the prewarmed process of each pool, so that the burst starts from four loaded ones
    // and not from some still to come.
    await untilLoaded(pools, 4);
    const burst = () => Promise.all(pools.map((each) => call(each, ['en'])));
    // The count starts at 4, so this checks that it does not rise. Replacements loaded while the
    // first four still read could take it towards 8.
    expect(await mostProcessesDuring(pools, burst)).toBe(4);
    // and each is loaded again for the next image
    await untilLoaded(pools, 4);
    expect(await mostProcessesDuring(pools, burst)).toBe(4);
  });

  it('keep no more loaded than the cap whatever the hints, and end them when idle', async () => {
    const engine = pool({ prewarm: [], maxLoaded: 2, spareIdleMs: 300 });
    // Six different sets of hints would leave up to six spare processes behind if nothing capped
    // them at two.
    for (const hints of [['en'], ['fr'], ['de'], ['es'], ['en', 'fr'], ['it']]) {
      await call(engine, hints);
      // Gives the pool time to load a spare after the call before counting. At 50 ms the pause
      // stays well below the 300 ms after which spares count as idle.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(engine.processCount).toBeLessThanOrEqual(2);
    }
    // Ended by the sweep once idle; how soon after depends on the machine's load.
    await vi.waitFor(() => expect(engine.processCount).toBe(0), { timeout: 20_000, interval: 50 });
  });
});

describe('annotateImage handler when the engine fails or is slow', () => {
  const emptyTessdata = mkdtempSync(join(tmpdir(), 'no-tessdata-'));
  afterAll(() => rmSync(emptyTessdata, { recursive: true, force: true }));

  it.each([
    ['its language files are missing', { tessdataDir: emptyTessdata }, /Failed loading language/],
    ['the program is missing', { command: '/nonexistent/tesseract' }, /could not be started/],
  ])(
    'answers internal when %s, and logs the reason but not the image',
    async (_, options, reason) => {
      const log = recordingLog();
      const engine = pool(options);
      const handler = createAnnotateImageHandler({ engine: () => engine, log });
      const error = await failureOf(handler(callFor(englishImage, ['en'])));
      expect(error.code).toBe('internal');
      // The caller gets this fixed sentence whatever went wrong; the engine's own message goes to
      // the log as the reason.
      expect(error.message).toBe('Text detection failed.');
      const entry = log.entries.find((e) => e.severity === 'error')!;
      expect(entry.fields).toMatchObject({
        engine: 'tesseract',
        imageBytes: englishImage.length,
        languages: ['en'],
      });
      expect(String(entry.fields.reason)).toMatch(reason);
      // The first 40 Base64 characters stand for the first 30 bytes of the image. All entries are
      // searched, not just the error.
      expect(JSON.stringify(log.entries)).not.toContain(
        englishImage.toString('base64').slice(0, 40),
      );
    },
  );

  // Both images keep their header, so parsing accepts them and prepareImage is what fails. A third
  // of the length may be fractional, and subarray drops the fraction: 10,000 / 3 gives 3333 bytes.
  it.each([
    ['cut short', englishImage.subarray(0, englishImage.length / 3)],
    ['corrupt inside its data', corrupted(englishImage)],
  ])('answers invalid-argument for an image %s, before any engine sees it', async (_, image) => {
    const engine = pool();
    // The spy still calls the real method, so it records calls without changing what the handler
    // would do.
    const recognize = vi.spyOn(engine, 'recognize');
    const handler = createAnnotateImageHandler({ engine: () => engine, log: recordingLog() });
    const error = await failureOf(handler(callFor(image, ['en'])));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/^image\.content: the image data cannot be decoded/);
    expect(recognize).not.toHaveBeenCalled();
  });

  it('answers deadline-exceeded when the time limit passes, and the engine serves on', async () => {
    const engine = pool({ maxConcurrent: 1 });
    const log = recordingLog();
    // The limit spans preparing and recognizing together, and 20 ms is too short for a real
    // reading. The handler's race rejects on the abort itself, without waiting for the process to
    // end.
    const hurried = createAnnotateImageHandler({ engine: () => engine, log, timeLimitMs: 20 });
    const error = await failureOf(hurried(callFor(englishImage, ['en'])));
    expect(error.code).toBe('deadline-exceeded');
    expect(log.entries.at(-1)).toMatchObject({ severity: 'warn', fields: { timeLimitMs: 20 } });

    // The abandoned process has given its slot back: with one slot, this call would wait forever otherwise.
    const patient = createAnnotateImageHandler({ engine: () => engine, log });
    // This handler sets no limit, so the default of 8,000 ms applies, over the same pool that was
    // just abandoned.
    const [response] = await patient(callFor(englishImage, ['en']));
    expect(response.fullTextAnnotation?.text).toContain('quick brown fox');
  });
});

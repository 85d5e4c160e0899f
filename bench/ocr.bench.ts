/**
 * Text detection: the warm engine's own time on a four-line 300 dpi image, beside a call of the
 * "annotateImage" callable through the Auth and Functions emulators, end to end, as the app
 * makes it; then eight calls at once. Also times the engines that were weighed against the
 * pre-started CLI: a warm tesseract.js worker, and the CLI started per image. Then eight
 * 50-megapixel photos at once, with the memory of the function's processes (its runtimes and
 * their Tesseract processes) while they are read. Last, page photos of 12 and 3 megapixels
 * through the app in Chromium.
 *
 *   npm run bench:ocr [-- --photos | --large-photos]
 *
 * `--photos`: the page photos through the app alone. `--large-photos`: the bursts and the
 * 50-megapixel photos alone, without the engines weighed on their own and the single calls.
 */
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { ocrLanguageForHint } from '../functions/src/language_hints';
import { DEBIAN_TESSDATA_DIR, TesseractPool } from '../functions/src/tesseract_pool';
import { characterErrorRate, renderTextImage } from '../functions/src/test_support/fixture_images';
import { startEmulators } from '../scripts/firebase_emulators';
import { benchPhotoReading } from './photo_reading';

const LINES = [
  'The quick brown fox jumps over the lazy dog.',
  'Sphinx of black quartz, judge my vow.',
  'Pack my box with five dozen liquor jugs.',
  'How vexingly quick daft zebras jump!',
];
const RUNS = 20;
const BURSTS = 3;
const CONCURRENT = 8;
const GOAL_RATIO = 1.3;

const image = renderTextImage(LINES);
const english = ocrLanguageForHint('en')!;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Summary {
  median: number;
  p90: number;
  n: number;
}

function summarise(times: number[]): Summary {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p90: percentile(sorted, 90), n: sorted.length };
}

async function timeRuns(run: () => Promise<unknown>, runs = RUNS): Promise<Summary> {
  await run(); // warm-up, not counted
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return summarise(times);
}

async function poolEngine(): Promise<Summary> {
  const pool = new TesseractPool({ prewarm: ['eng'] });
  try {
    return await timeRuns(() => pool.recognize(image, [english], new AbortController().signal));
  } finally {
    await pool.close();
  }
}

/**
 * The part of tesseract.js this comparison calls. The package is a development dependency of
 * functions/ alone, so its own types are not visible from here.
 */
interface TesseractJs {
  OEM: { LSTM_ONLY: number };
  createWorker(
    langs: string,
    oem: number,
    options: { langPath: string; gzip: boolean; cacheMethod: string },
  ): Promise<{
    recognize(
      image: Buffer,
      options: object,
      output: { text: boolean; blocks: boolean },
    ): Promise<unknown>;
    terminate(): Promise<unknown>;
  }>;
}

async function tesseractJsWorker(): Promise<Summary> {
  // Over Debian's language files, never downloaded ones.
  const require = createRequire(new URL('../functions/package.json', import.meta.url));
  const { createWorker, OEM } = require('tesseract.js') as TesseractJs;
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: DEBIAN_TESSDATA_DIR,
    gzip: false,
    cacheMethod: 'none',
  });
  try {
    return await timeRuns(() => worker.recognize(image, {}, { text: true, blocks: true }));
  } finally {
    await worker.terminate();
  }
}

function coldCli(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('tesseract', ['stdin', 'stdout', '-l', 'eng', 'tsv'], {
      env: { PATH: process.env.PATH, OMP_THREAD_LIMIT: '1' },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`tesseract exited ${code}`)),
    );
    child.stdin.end(image);
  });
}

/**
 * A 50-megapixel photo (8160 x 6120, a phone camera's) of the lines, in large type. Rendered
 * before the emulators start and without blocking: a client whose event loop stood still for
 * longer than the server's keep-alive time (5 s; rendering takes that long on a busy machine)
 * sends its next calls on the connections the server has meanwhile closed, before it has heard
 * of the close, and each such call fails at once with internal, the function never reached.
 */
async function renderPhoto(): Promise<Buffer> {
  const { stdout } = await promisify(execFile)(
    'convert',
    [
      '-size',
      '8160x6120',
      'xc:white',
      '-font',
      'DejaVu-Sans',
      '-pointsize',
      '110',
      '-annotate',
      '+400+1200',
      LINES.join('\n'),
      '-type',
      'Grayscale',
      'png:-',
    ],
    { encoding: 'buffer', maxBuffer: 64 << 20 },
  );
  return stdout;
}

/**
 * Memory (proportional set size, MB) of the function's processes now: the emulator's function
 * runtimes and every Tesseract process of the host.
 */
function functionProcessesMb(): { runtimes: number; tesseract: number; total: number } {
  const kb = { runtimes: 0, tesseract: 0 };
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const comm = readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
      const isRuntime =
        comm === 'node' &&
        readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('functionsEmulatorRuntime');
      if (comm !== 'tesseract' && !isRuntime) continue;
      const rollup = readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      kb[isRuntime ? 'runtimes' : 'tesseract'] += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // ended while being read
    }
  }
  const mb = (value: number) => Math.round(value / 1024);
  return {
    runtimes: mb(kb.runtimes),
    tesseract: mb(kb.tesseract),
    total: mb(kb.runtimes + kb.tesseract),
  };
}

/** The Tesseract processes of the host now, and the memory they hold (resident set, MB). */
function tesseractProcesses(): { count: number; mb: number } {
  let count = 0;
  let pages = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() !== 'tesseract') continue;
      pages += Number(readFileSync(`/proc/${entry}/statm`, 'utf8').split(' ')[1]);
      count++;
    } catch {
      // ended while being read
    }
  }
  return { count, mb: Math.round((pages * 4096) / 1e6) };
}

function row(label: string, summary: Summary, extra = ''): string {
  const ms = (value: number | undefined) => (value ?? NaN).toFixed(0).padStart(5);
  const figures = `${ms(summary.median)} ms ${ms(summary.p90)} ms`;
  return `  ${label.padEnd(56)}${figures}  n=${summary.n}${extra}`;
}

function printFailures(outcomes: PromiseSettledResult<unknown>[]): void {
  const reasons = outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : []));
  for (const reason of new Set(reasons)) console.log(`    a call failed: ${reason}`);
}

const LARGE_PHOTOS_ONLY = process.argv.includes('--large-photos');

async function main(): Promise<void> {
  if (process.argv.includes('--photos')) {
    // Only the page photos through the app: npm run bench:ocr -- --photos
    const emulators = await startEmulators({ ports: 'free' });
    try {
      await benchPhotoReading(emulators);
    } finally {
      await emulators.stop();
    }
    return;
  }
  const photo = await renderPhoto();
  console.log('Text detection, four lines of 14 pt text at 300 dpi');
  console.log(`${''.padEnd(58)}median     p90`);

  const engine = LARGE_PHOTOS_ONLY ? undefined : await poolEngine();
  if (engine) {
    console.log(row('warm engine: pre-started tesseract CLI (ours)', engine));
    console.log(row('  tesseract.js worker, warm (weighed, not used)', await tesseractJsWorker()));
    console.log(
      row('  tesseract CLI started per image (weighed, not used)', await timeRuns(coldCli)),
    );
  }

  // The function's and the emulator's error lines, to say why a call failed (the function's
  // never hold image content).
  const functionErrors: string[] = [];
  const emulators = await startEmulators({
    ports: 'free',
    onOutput: (text) =>
      functionErrors.push(
        ...text.split('\n').filter((line) => /"severity":"ERROR"|⚠|!!|rror/.test(line)),
      ),
  });
  const app = initializeApp(
    { projectId: emulators.projectId, apiKey: 'demo-key', appId: '1:0:web:0' },
    'bench',
  );
  try {
    connectAuthEmulator(getAuth(app), emulators.authUrl, { disableWarnings: true });
    connectFunctionsEmulator(getFunctions(app), emulators.functionsHost, emulators.functionsPort);
    await signInAnonymously(getAuth(app));
    const content = image.toString('base64');
    const call = async (photo = content) => {
      // A fresh reference for every request, as the app makes it.
      const annotateImage = httpsCallable<unknown, { fullTextAnnotation?: { text: string } }[]>(
        getFunctions(app),
        'annotateImage',
        { timeout: 10_000, limitedUseAppCheckTokens: false },
      );
      const { data } = await annotateImage({
        image: { content: photo },
        features: [{ type: 'TEXT_DETECTION' }],
        imageContext: { languageHints: ['en'] },
      });
      return data[0].fullTextAnnotation?.text ?? '';
    };

    if (engine) {
      const endToEnd = await timeRuns(call);
      const ratio = endToEnd.median / engine.median;
      console.log(
        row(
          'callable through the emulators, end to end',
          endToEnd,
          `  ${ratio.toFixed(2)}x the engine (goal <= ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`,
        ),
      );
    }

    let most = tesseractProcesses();
    const sampler = setInterval(() => {
      const now = tesseractProcesses();
      if (now.count > most.count || now.mb > most.mb) most = now;
    }, 20);
    for (let burst = 1; burst <= BURSTS; burst++) {
      const started = performance.now();
      const outcomes = await Promise.allSettled(
        Array.from({ length: CONCURRENT }, async () => {
          const callStarted = performance.now();
          const text = await call();
          return { ms: performance.now() - callStarted, text };
        }),
      );
      const wall = performance.now() - started;
      const done = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      const errors = outcomes.length - done.length;
      printFailures(outcomes);
      const misread = done.filter(
        (d) => characterErrorRate(d.text, LINES.join('\n')) >= 0.03,
      ).length;
      const what = burst === 1 ? 'new emulator runtimes start' : 'runtimes warm';
      console.log(
        row(
          `${CONCURRENT} calls at once, burst ${burst} (${what})`,
          summarise(done.map((d) => d.ms)),
          `  wall ${wall.toFixed(0)} ms, errors ${errors}, misread ${misread}`,
        ),
      );
    }
    clearInterval(sampler);
    // Every runtime of the emulator shares the host's bound; what stays loaded is capped.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const idle = tesseractProcesses();
    console.log(
      `  Tesseract processes on the host: at most ${most.count} (${most.mb} MB) during the bursts, ` +
        `${idle.count} (${idle.mb} MB) idle a second later`,
    );

    const photoContent = photo.toString('base64');
    let peak = functionProcessesMb();
    const before = peak;
    const photoSampler = setInterval(() => {
      const now = functionProcessesMb();
      if (now.total > peak.total) peak = now;
    }, 50);
    const started = performance.now();
    const photos = await Promise.allSettled(
      Array.from({ length: CONCURRENT }, async () => {
        const callStarted = performance.now();
        const text = await call(photoContent);
        return { ms: performance.now() - callStarted, text };
      }),
    );
    clearInterval(photoSampler);
    const read = photos.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    if (read.length < photos.length) {
      printFailures(photos);
      for (const line of new Set(functionErrors))
        console.log(`    the function: ${line.slice(0, 300)}`);
    }
    const misread = read.filter((d) => characterErrorRate(d.text, LINES.join('\n')) >= 0.03);
    console.log(
      row(
        `${CONCURRENT} 50-megapixel photos at once (${Math.round(photo.length / 1024)} KB PNGs)`,
        summarise(read.map((d) => d.ms)),
        `  wall ${(performance.now() - started).toFixed(0)} ms, errors ${photos.length - read.length}, ` +
          `misread ${misread.length}`,
      ),
    );
    const parts = (m: typeof peak) =>
      `${m.total} MB (runtimes ${m.runtimes}, Tesseract ${m.tesseract})`;
    console.log(
      `  the function's processes: ${parts(before)} before, at most ${parts(peak)} while the ` +
        `photos were read (goal < 1,536 MB: ${peak.total < 1536 ? 'met' : 'MISSED'})`,
    );
    if (!LARGE_PHOTOS_ONLY) await benchPhotoReading(emulators);
  } finally {
    await deleteApp(app);
    await emulators.stop();
  }
}

await main();

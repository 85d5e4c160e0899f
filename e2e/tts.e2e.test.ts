import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startApp, startRecordingTranslator } from './harness';

/**
 * Real text-to-speech: Chromium speaks through Debian's speech-dispatcher with espeak-ng. The
 * dispatcher runs under a HOME of this test's own, sending its audio to libao's null driver, so
 * nothing is heard and no sound server is needed.
 */
/** The dispatcher's libao output plugin, under the machine's own multiarch directory. */
function libaoPlugin(): string {
  const multiarch = existsSync('/usr/lib') ? readdirSync('/usr/lib') : [];
  const found = multiarch
    .map((dir) => join('/usr/lib', dir, 'speech-dispatcher', 'spd_libao.so'))
    .find((path) => existsSync(path));
  return found ?? '/usr/lib/speech-dispatcher/spd_libao.so';
}

const required = {
  'speech-dispatcher': '/usr/bin/speech-dispatcher',
  'espeak-ng module (speech-dispatcher-espeak-ng)':
    '/usr/lib/speech-dispatcher-modules/sd_espeak-ng',
  'libao output (speech-dispatcher-audio-plugins)': libaoPlugin(),
  'espeak-ng module settings': '/etc/speech-dispatcher/modules/espeak-ng.conf',
};
const missing = Object.entries(required)
  .filter(([, path]) => !existsSync(path))
  .map(([name]) => name);
if (missing.length > 0) {
  console.warn(
    `Skipping the text-to-speech browser test: missing ${missing.join(', ')}. ` +
      'Install the Debian packages speech-dispatcher, speech-dispatcher-espeak-ng, ' +
      'speech-dispatcher-audio-plugins and espeak-ng (scripts/install-system-packages.sh).',
  );
}

interface Heard {
  readonly text: string;
  readonly lang: string;
  readonly voice: string | null;
  readonly rate: number;
  readonly pitch: number;
  readonly volume: number;
  readonly events: string[];
}

declare global {
  interface Window {
    __heard: Heard[];
  }
}

/** Records what the page hands to the real engine and the events the engine sends back. */
const listenToTheEngine = `(() => {
  window.__heard = [];
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    const heard = {
      text: utterance.text, lang: utterance.lang, voice: utterance.voice && utterance.voice.name,
      rate: utterance.rate, pitch: utterance.pitch, volume: utterance.volume, events: [],
    };
    window.__heard.push(heard);
    for (const type of ['start', 'end', 'error']) {
      utterance.addEventListener(type, (event) =>
        heard.events.push(type === 'error' ? 'error ' + event.error : type));
    }
    speak(utterance);
  };
})();`;

let home: string;
let dispatcher: ChildProcess | undefined;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: { url: string; close(): Promise<void> };
let translator: Awaited<ReturnType<typeof startRecordingTranslator>>;

async function startDispatcher(): Promise<string> {
  home = await mkdtemp(join(tmpdir(), 'sorvela-tts-'));
  const config = join(home, 'speech-dispatcher');
  await mkdir(join(config, 'modules'), { recursive: true });
  await mkdir(join(home, 'log'));
  await copyFile(required['espeak-ng module settings'], join(config, 'modules', 'espeak-ng.conf'));
  await writeFile(
    join(config, 'speechd.conf'),
    [
      'LogLevel 3',
      `LogDir "${join(home, 'log')}"`,
      'AudioOutputMethod "libao"',
      'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"',
      'DefaultModule espeak-ng',
      '',
    ].join('\n'),
  );
  // libao reads its driver from $HOME/.libao: the null driver takes the samples and drops them.
  await writeFile(join(home, '.libao'), 'default_driver=null\n');
  const socket = join(home, 'speechd.sock');
  dispatcher = spawn(
    required['speech-dispatcher'],
    ['-s', '-t', '0', '-c', 'unix_socket', '-S', socket, '-C', config, '-P', join(home, 'pid')],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  for (let tries = 0; !existsSync(socket); tries++) {
    if (tries > 100 || dispatcher.exitCode !== null)
      throw new Error('speech-dispatcher did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return socket;
}

describe.skipIf(missing.length > 0)('reading a pane aloud with the real engine', () => {
  beforeAll(async () => {
    const socket = await startDispatcher();
    translator = await startRecordingTranslator();
    [browser, app] = await Promise.all([
      launchBrowser({
        args: ['--enable-speech-dispatcher'],
        env: { HOME: home, SPEECHD_ADDRESS: `unix_socket:${socket}` },
      }),
      startApp({ translationHost: translator.host }),
    ]);
    ({ context, page } = await newPhonePage(browser, { initScript: listenToTheEngine }));
    await page.goto(app.url);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
    await translator?.close();
    if (dispatcher && dispatcher.exitCode === null) {
      const exited = new Promise((resolve) => dispatcher!.once('exit', resolve));
      dispatcher.kill('SIGTERM');
      await exited;
    }
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('speaks the upper pane in English and reports its start and end', async () => {
    await page.getByRole('textbox', { name: 'English text' }).fill('Good morning, how are you?');
    // The engine lists its voices once it has asked the dispatcher.
    await expect
      .poll(() => page.evaluate(() => speechSynthesis.getVoices().length), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Upper play' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__heard.at(-1)?.events ?? []), { timeout: 20_000 })
      .toEqual(['start', 'end']);
    const [heard] = await page.evaluate(() => window.__heard);
    console.log(
      `engine reported ${heard.events.join(' and ')} for "${heard.text}" (${heard.voice})`,
    );
    expect(heard).toMatchObject({ text: 'Good morning, how are you?', rate: 1, pitch: 1 });
    expect(heard.lang.toLowerCase()).toMatch(/^en/);
    expect(heard.voice).toMatch(/english/i);
    // Speech plays on the media stream, at the level the screen read from it (11 of 15).
    expect(heard.volume).toBeCloseTo(11 / 15, 2);
  });

  it('speaks the lower pane in French through a French voice', async () => {
    await page.getByRole('textbox', { name: 'French text' }).fill('Bonjour à tous');
    await page.getByRole('button', { name: 'Lower play' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__heard.at(-1)?.events ?? []), { timeout: 20_000 })
      .toEqual(['start', 'end']);
    const heard = await page.evaluate(() => window.__heard.at(-1)!);
    expect(heard.text).toBe('Bonjour à tous');
    expect(heard.lang.toLowerCase()).toMatch(/^fr/);
  });
});

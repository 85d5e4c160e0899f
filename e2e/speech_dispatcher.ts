import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Real text-to-speech for the browser tests: Chromium speaks through Debian's speech-dispatcher
// with espeak-ng. The dispatcher runs under a HOME of the test's own, sending its audio to libao's
// null driver, so nothing is heard and no sound server is needed.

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
export const speechEngineMissing = Object.entries(required)
  .filter(([, path]) => !existsSync(path))
  .map(([name]) => name);
if (speechEngineMissing.length > 0) {
  console.warn(
    `Skipping the tests of the real text-to-speech engine: missing ${speechEngineMissing.join(', ')}. ` +
      'Install the Debian packages speech-dispatcher, speech-dispatcher-espeak-ng, ' +
      'speech-dispatcher-audio-plugins and espeak-ng (scripts/install-system-packages.sh).',
  );
}

export interface Heard {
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
export const listenToTheEngine = `(() => {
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

/** A speech dispatcher of a test's own, and what its Chromium needs to speak through it. */
export interface SpeechDispatcher {
  readonly browserOptions: { args: string[]; env: Record<string, string> };
  stop(): Promise<void>;
}

export async function startSpeechDispatcher(): Promise<SpeechDispatcher> {
  const home = await mkdtemp(join(tmpdir(), 'sorvela-tts-'));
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
  const dispatcher: ChildProcess = spawn(
    required['speech-dispatcher'],
    ['-s', '-t', '0', '-c', 'unix_socket', '-S', socket, '-C', config, '-P', join(home, 'pid')],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  for (let tries = 0; !existsSync(socket); tries++) {
    if (tries > 100 || dispatcher.exitCode !== null)
      throw new Error('speech-dispatcher did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    browserOptions: {
      args: ['--enable-speech-dispatcher'],
      env: { HOME: home, SPEECHD_ADDRESS: `unix_socket:${socket}` },
    },
    async stop() {
      if (dispatcher.exitCode === null) {
        const exited = new Promise((resolve) => dispatcher.once('exit', resolve));
        dispatcher.kill('SIGTERM');
        await exited;
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}

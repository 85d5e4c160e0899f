/*
 * Checks how ReadAloud drives a speech engine, using a fake that records each call with the number
 * of its handle. Speaking swaps a new handle into the shared fields object, and later pause or
 * stop calls go to whichever handle is there. Media levels and user messages are collected in
 * arrays beside the engine's calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpeechSettings } from '../persistence/speech_settings';
import type { AudioStream } from '../platform/stream_volume';
import { ReadAloud } from './read_aloud';
import { FakeSpeechEngine } from './test_support/speech_fakes';

const silentLog = { print: () => {}, error: () => {} };
/**
 * A zero timeout fires after the promise callbacks already queued, so voice checks still running
 * when speak resolves can finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Handle 0 exists from the start, as the field's first value; a handle made by speaking is
 * therefore number 1 or higher.
 */
function readAloud() {
  const engine = new FakeSpeechEngine();
  const levelsSet: [number, AudioStream][] = [];
  const fields = { ttsEngine: engine.createHandle() };
  const shown: string[] = [];
  const names: Record<string, string> = { en: 'English', fr: 'French', 'zh-cn': 'Chinese' };
  const reader = new ReadAloud(
    fields,
    () => engine.createHandle(),
    { setVol: async (level, stream) => void levelsSet.push([level, stream]) },
    { languageName: (code) => names[code], show: (m) => shown.push(m), log: silentLog },
  );
  return { engine, levelsSet, fields, reader, shown };
}

beforeEach(() => SpeechSettings.resetToStartValues());

describe('ReadAloud', () => {
  it('speaks through a new handle after language, rate, pitch and media level', async () => {
    const { engine, levelsSet, fields, reader } = readAloud();
    SpeechSettings.speed = 1.5;
    SpeechSettings.pitch = 2;
    SpeechSettings.volume = 7.9;
    await reader.speak('zh-cn', 'one\ntwo');
    expect(fields.ttsEngine).toBe(engine.handles[1]);
    // Calls without a value shrink to their name, and the whole list is compared, so an extra call
    // or a changed order fails the test.
    expect(
      engine.calls.map((call) => ('value' in call ? [call.op, call.value] : [call.op])),
    ).toEqual([
      ['setLanguage', 'zh-cn'],
      ['setSpeechRate', 1.5],
      ['setPitch', 2],
      ['speak', 'one\ntwo'],
    ]);
    // The level travels outside the engine's calls: 7.9 arrives as 7, its fraction dropped rather
    // than rounded.
    expect(levelsSet).toEqual([[7, 3]]);
  });

  it('makes no handle and sends nothing for an empty text', async () => {
    const { engine, levelsSet, fields, reader } = readAloud();
    await reader.speak('en', '');
    // The field still holds the very first handle, so an empty text returns before anything is
    // replaced.
    expect([fields.ttsEngine, engine.calls, levelsSet]).toEqual([engine.handles[0], [], []]);
  });

  it('pauses and stops through the handle held at the press', async () => {
    const { engine, reader } = readAloud();
    await reader.pause();
    await reader.speak('en', 'hi');
    await reader.stop();
    // The pause came before any speech and reached handle 0; speaking then installed handle 1,
    // which the stop reached.
    expect(engine.calls.filter((call) => call.op === 'pause' || call.op === 'stop')).toEqual([
      { handle: 0, op: 'pause' },
      { handle: 1, op: 'stop' },
    ]);
  });

  it('says once per language that the device has no voice for it, and still speaks', async () => {
    const { engine, reader, shown } = readAloud();
    engine.voices = ['en'];
    // French comes twice to show that its second play adds no message, and English, which has a
    // voice, adds none at all.
    for (const [code, text] of [
      ['fr', 'bonjour'],
      ['en', 'hello'],
      ['fr', 'salut'],
      ['zh-cn', '你好'],
    ]) {
      await reader.speak(code, text);
    }
    await settle();
    expect(shown).toEqual([
      'No voice for French on this device',
      'No voice for Chinese on this device',
    ]);
    // A missing voice is only reported: all four texts are still spoken.
    expect(engine.calls.filter((call) => call.op === 'speak')).toHaveLength(4);
  });

  it('tells once when two plays of a voiceless language are checked at the same time', async () => {
    const { engine, reader, shown } = readAloud();
    engine.voices = [];
    // Both plays start before either is awaited, so the second check can begin while the first is
    // pending; one message must still be the total.
    await Promise.all([reader.speak('fr', 'un'), reader.speak('fr', 'deux')]);
    await settle();
    expect(shown).toEqual(['No voice for French on this device']);
  });
});

/*
 * Checks how dictation switches on and off, restarts, merges results and gives up, with the
 * recogniser, the volume and the translation client replaced by fakes. Each test builds its own
 * session, drives it through the microphone button or the recogniser fake, lets the pending
 * promises settle, and then reads the fields and what the fakes recorded. Stream levels, pane
 * translation and the toaster are the real classes, so muting and translating run through their
 * own code.
 */
import { describe, expect, it } from 'vitest';
import { notificationStream } from '../platform/stream_volume';
import { Toaster } from '../toolkit/toaster';
import { DictationSession, type DictationFields } from './dictation_session';
import { PaneTranslation } from './pane_translation';
import { StreamLevels } from './stream_levels';
import { startPanes } from './test_support/pane_fields';
import { FakeSpeechRecognizer, RecordingStreamVolume } from './test_support/speech_fakes';
import { ControllableTranslationClient } from './test_support/translation_page_fixture';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That lets the awaits inside a listening run finish before the assertions.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A session over real stream levels and translation, with the device fakes behind them. */
function session(upperText = '') {
  const { panes } = startPanes(upperText);
  const recognizer = new FakeSpeechRecognizer();
  // The notification stream starts at 5, so a restore is proved by the level coming back to 5
  // after the mute took it to 0.
  const volume = new RecordingStreamVolume({ 3: 11, 5: 5 });
  const client = new ControllableTranslationClient();
  const toaster = new Toaster();
  const log = { print: () => {}, error: () => {} };
  const fields: DictationFields & { notificationVolume: number } = {
    inputIsUpper: true,
    isListening: false,
    notificationsMuted: false,
    lastWords: '',
    mergedText: '',
    previousMerged: '',
    speechRecognizer: recognizer,
    notificationVolume: 5,
  };
  let refreshes = 0;
  // Applies the change at once and counts the call. It does not call `restartIfOn`, so a listening
  // run starts here only when a test presses the microphone or asks for the restart itself.
  const refresh = (change?: () => void) => {
    change?.();
    refreshes++;
  };
  const background = (_what: string, operation: Promise<unknown>) => void operation.catch(() => {});
  const levels = new StreamLevels(fields, volume, () => {}, background);
  const translation = new PaneTranslation(panes, { translationClient: client, log }, refresh);
  const dictation = new DictationSession(fields, {
    panes,
    levels,
    translation,
    toaster: () => toaster,
    log,
    refresh,
    background,
  });
  return {
    panes,
    recognizer,
    volume,
    client,
    toaster,
    fields,
    dictation,
    refreshes: () => refreshes,
  };
}

describe('DictationSession', () => {
  it('switches on with a mute and a run in the pane’s language, off with a restore', async () => {
    const { recognizer, volume, fields, dictation } = session();
    // `false` picks the lower pane, whose language is French here, hence the `fr` locale in the
    // listen request below.
    dictation.microphonePressed(false);
    await settle();
    expect([fields.isListening, fields.notificationsMuted, fields.inputIsUpper]).toEqual([
      true,
      true,
      false,
    ]);
    expect(recognizer.listenRequests.map((request) => request.localeId)).toEqual(['fr']);
    expect(volume.level(notificationStream)).toBe(0);
    dictation.microphonePressed(false);
    await settle();
    expect([fields.isListening, fields.notificationsMuted]).toEqual([false, false]);
    expect(volume.level(notificationStream)).toBe(5);
  });

  it.each([
    { listening: true, muted: true, runs: 1 },
    { listening: true, muted: false, runs: 0 },
    { listening: false, muted: true, runs: 0 },
    { listening: false, muted: false, runs: 0 },
  ])('a refresh with listening $listening, muted $muted starts $runs runs', async (row) => {
    const { recognizer, fields, dictation } = session();
    dictation.microphonePressed(true);
    await settle();
    // Set directly on the fields, so that each combination is tried without the mute, restore and
    // session count that a button press brings.
    fields.isListening = row.listening;
    fields.notificationsMuted = row.muted;
    dictation.restartIfOn();
    await settle();
    // The press at the start already made one listen request; subtracting it leaves the runs the
    // restart caused.
    expect(recognizer.listenRequests.length - 1).toBe(row.runs);
  });

  it('merges a result into a new controller of the target pane and translates it', async () => {
    const { panes, recognizer, client, fields, dictation } = session('abc');
    dictation.microphonePressed(true);
    await settle();
    // Kept to compare by identity: a merged result must install a new controller, not edit the old
    // one in place.
    const before = panes.upper.text;
    recognizer.deliverResult('hello');
    expect(panes.upper.text).not.toBe(before);
    expect([panes.upper.text.text, fields.lastWords, fields.previousMerged]).toEqual([
      'abc\nhello',
      'hello',
      'abc\nhello',
    ]);
    expect(client.calls.map((call) => [call.text, call.targetCode])).toEqual([
      ['abc\nhello', 'fr'],
    ]);
  });

  it('that cannot start switches off, restores and says so once', async () => {
    const { recognizer, volume, toaster, fields, dictation } = session();
    recognizer.initializeAnswer = false;
    dictation.microphonePressed(true);
    // Puts a second run in flight for the same session before the first has its answer. Both are
    // then told that recognition is unavailable; the first switches dictation off, and the second
    // finds it off and returns without a message.
    dictation.restartIfOn();
    await settle();
    expect([fields.isListening, fields.notificationsMuted]).toEqual([false, false]);
    expect(volume.level(notificationStream)).toBe(5);
    expect(toaster.shown?.text).toBe('Speech recognition is not available');
    // A second message would have moved the id on from 1.
    expect(toaster.shown?.id).toBe(1);
  });

  it('ends for speech: both flags clear and a muted stream gets its level back', async () => {
    const { volume, fields, dictation } = session();
    dictation.microphonePressed(true);
    await settle();
    dictation.endForSpeech();
    await settle();
    expect([fields.isListening, fields.notificationsMuted]).toEqual([false, false]);
    expect(volume.level(notificationStream)).toBe(5);
  });
});

/*
 * Drives the translation page's dictation, reading aloud and volume handling against fake devices,
 * and checks both the state's fields and the requests the fakes recorded. A press changes its
 * flags at once, while device requests and their answers complete later, so the tests check flags
 * straight after the call and await `settle` before looking at levels, runs or speech. Builds are
 * run by hand: `rebuilds` counts the refreshes asked for, and a dictation restart needs an
 * explicit `build()`. `SpeechSettings` is shared by the whole program and is therefore reset
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Language } from '../languages/language';
import { SpeechSettings } from '../persistence/speech_settings';
import { mediaStream, notificationStream, type AudioStream } from '../platform/stream_volume';
import { TextEditingController } from '../toolkit/text_controller';
import {
  FakeSpeechEngine,
  FakeSpeechRecognizer,
  RecordingStreamVolume,
} from './test_support/speech_fakes';
import { createTranslationPageForTest } from './test_support/translation_page_fixture';

/** Lets every request and answer that is under way complete. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Levels are keyed by stream number, 3 for media and 5 for notifications, so by default media
 * stands at 11 and notifications at 5. No build has run when this returns, which lets a test watch
 * the requests of set-up and first build together.
 */
function createScreen(levels: Partial<Record<AudioStream, number>> = { 3: 11, 5: 5 }) {
  const recognizer = new FakeSpeechRecognizer();
  const volume = new RecordingStreamVolume(levels);
  // The engine gets a function and not a number, so the loudness noted with a speech is the media
  // level after the play sequence has set it, not the level at creation.
  const engine = new FakeSpeechEngine(() => volume.model.loudness(mediaStream));
  const screen = createTranslationPageForTest({
    services: {
      speechRecognizer: recognizer,
      streamVolume: volume,
      // Handles share one engine, so their calls land in a single list and are told apart by
      // number: 0 is the handle made at construction, 1 the one made by the first play.
      createTextToSpeech: () => engine.createHandle(),
    },
  });
  return { ...screen, recognizer, volume, engine };
}

/** A screen past set-up and first build, with every device answer in. */
async function startedScreen(levels?: Partial<Record<AudioStream, number>>) {
  const screen = createScreen(levels);
  screen.build();
  await settle();
  // Emptied in place, since `volume` keeps writing to this same array. Later assertions then see
  // just the requests caused by the action under test.
  screen.volume.requests.length = 0;
  return screen;
}

// Tests assign speed, pitch and volume directly on the class, and device readings are stored there
// too; without the reset those values would carry over into the next test.
beforeEach(() => SpeechSettings.resetToStartValues());

describe('device volume at set-up and first build', () => {
  // A reading changes three settings: the maximum of 15, and the media level of 11 in both
  // `volume` and `volumeLevel`. The notification level of 5 goes to the state, because muting has
  // to know what to restore later.
  it('reads the media stream into the settings and records the notification level', async () => {
    const { state, volume, build, rebuilds } = createScreen({ 3: 11, 5: 5 });
    // The first build selects the notification stream before any media reading is answered.
    build();
    await settle();
    expect([SpeechSettings.maxVol, SpeechSettings.volume, SpeechSettings.volumeLevel]).toEqual([
      15, 11, 11,
    ]);
    expect(state.notificationVolume).toBe(5);
    // The order matters as much as the content: a stream is selected before its level is read, and
    // the media readings are finished before the notification stream is selected. Levels above 0
    // are asked for twice per stream, whereas the next test, with levels of 0, sees one request
    // each.
    expect(volume.requests).toEqual([
      'select 3',
      'select 3',
      'max 3',
      'max 3',
      'level 3',
      'level 3',
      'select 5',
      'select 5',
      'level 5',
      'level 5',
    ]);
    expect(volume.model.currentStream).toBe(notificationStream);
    expect(rebuilds()).toBe(2);
    build();
    await settle();
    // A later build must not read the device again, so the count stays at the ten requests listed
    // above.
    expect(volume.requests).toHaveLength(10);
  });

  // A level of 0 is not taken over: `volume` and `volumeLevel` keep the 20 that the reset left
  // instead of dropping to 0. The two refreshes still come, so the screen does not depend on a
  // usable reading.
  it('stores nothing for readings of 0 and still refreshes', async () => {
    const { state, volume, build, rebuilds } = createScreen({ 3: 0, 5: 0 });
    build();
    await settle();
    expect([SpeechSettings.maxVol, SpeechSettings.volume, SpeechSettings.volumeLevel]).toEqual([
      15, 20, 20,
    ]);
    expect(state.notificationVolume).toBe(0);
    expect(volume.requests.filter((r) => r.startsWith('level'))).toEqual(['level 3', 'level 5']);
    expect(rebuilds()).toBe(2);

    // Stopping dictation and closing the screen then set the notification stream to 0.
    state.onMicrophonePressed(true);
    // The second press follows without a `settle`, so the mute and the restore are both under way
    // together. Both write 0, the first as the mute and the second as the recorded level, hence
    // two equal requests.
    state.onMicrophonePressed(true);
    await settle();
    expect(volume.requests.filter((r) => r.startsWith('set'))).toEqual(['set 5 0 1', 'set 5 0 1']);
    state.dispose();
    await settle();
    expect(volume.requests.at(-1)).toBe('set 5 0 1');
  });

  // The bell is left on when the screen is disposed. Without the restore in `dispose` the device
  // would stay at 0 after the user has left the page.
  it('puts the recorded notification level back when the screen goes away', async () => {
    const { state, volume } = await startedScreen();
    state.onBellPressed();
    await settle();
    expect(volume.level(notificationStream)).toBe(0);
    state.dispose();
    await settle();
    expect(volume.level(notificationStream)).toBe(5);
  });
});

describe('bell', () => {
  // The flag flips within the press, before the device has answered; the level follows after
  // `settle`. The media level is checked as well, since both streams are set through the same
  // selected-stream device.
  it('mutes the notification stream and restores it on the second press', async () => {
    const { state, volume } = await startedScreen();
    state.onBellPressed();
    expect(state.notificationsMuted).toBe(true);
    await settle();
    expect(volume.level(notificationStream)).toBe(0);
    state.onBellPressed();
    expect(state.notificationsMuted).toBe(false);
    await settle();
    expect(volume.level(notificationStream)).toBe(5);
    expect(volume.level(mediaStream)).toBe(11);
  });

  // Two sequences overlap here, and each needs its own stream selected when it sets a level. If
  // the bell relied on the stream selected last, its 0 could land on the media stream and silence
  // the speech.
  it('mutes the notification stream even right after a play selected the media stream', async () => {
    const { state, volume } = await startedScreen();
    state.upperText = new TextEditingController('hello');
    state.onPlayPressed(true);
    state.onBellPressed();
    await settle();
    expect(volume.level(notificationStream)).toBe(0);
    expect(volume.level(mediaStream)).toBe(11);
    // The mute comes first although play was pressed first, because play sets the media level only
    // after its engine steps, starting with the language.
    expect(volume.requests.filter((r) => r.startsWith('set'))).toEqual(['set 5 0 1', 'set 3 11 1']);
  });

  // Counted right after the press with no `settle`, so this covers the press alone.
  it('does not refresh the screen itself', async () => {
    const { state, rebuilds } = await startedScreen();
    const before = rebuilds();
    state.onBellPressed();
    expect(rebuilds()).toBe(before);
  });
});

describe('dictation states', () => {
  // One press sets both flags, and both are needed: the mute flag silences the notification
  // stream, and together with `isListening` it lets a build start the next run.
  it('switches on with a mute and a first run, and off with a restore', async () => {
    const { state, recognizer, volume } = await startedScreen();
    state.onMicrophonePressed(true);
    expect([state.isListening, state.notificationsMuted, state.inputIsUpper]).toEqual([
      true,
      true,
      true,
    ]);
    await settle();
    expect(volume.level(notificationStream)).toBe(0);
    expect(recognizer.listenRequests).toHaveLength(1);
    expect(recognizer.listenRequests[0]).toMatchObject({
      localeId: 'en',
      options: { partialResults: true, onDevice: false, listenMode: 3, sampleRate: 0 },
    });
    // `toMatchObject` above ignores extra properties, so the absence of time limits has to be
    // checked separately. With either limit present a run could end while the user still wants to
    // dictate.
    expect(recognizer.listenRequests[0].options).not.toHaveProperty('listenFor');
    expect(recognizer.listenRequests[0].options).not.toHaveProperty('pauseFor');
    expect(recognizer.initializeRequests[0].debugLogging).toBe(false);

    // The same microphone pressed again switches off: the flags clear at once, the level returns
    // to 5, and no further run is requested.
    state.onMicrophonePressed(true);
    expect([state.isListening, state.notificationsMuted]).toEqual([false, false]);
    await settle();
    expect(volume.level(notificationStream)).toBe(5);
    expect(volume.model.currentStream).toBe(notificationStream);
    expect(recognizer.listenRequests).toHaveLength(1);
  });

  // A build starts a run just when both flags are set. The four rows cover each combination, with
  // the flags written directly so that states a single press cannot reach are tested too.
  it.each([
    { name: 'off', listening: false, muted: false, runs: 0 },
    { name: 'on', listening: true, muted: true, runs: 1 },
    { name: 'on, bell cleared', listening: true, muted: false, runs: 0 },
    { name: 'off, bell set', listening: false, muted: true, runs: 0 },
  ])('a refresh in state $name starts $runs new runs', async ({ listening, muted, runs }) => {
    const { state, recognizer, build } = await startedScreen();
    state.onMicrophonePressed(true);
    await settle();
    state.isListening = listening;
    state.notificationsMuted = muted;
    // The press above has already made one request, so the rows count the difference and not the
    // total.
    const before = recognizer.listenRequests.length;
    build();
    await settle();
    expect(recognizer.listenRequests.length - before).toBe(runs);
  });

  // The bell toggles the mute flag that dictation had set, which leaves `isListening` true and
  // `notificationsMuted` false. That is the "on, bell cleared" row above, reached through presses:
  // two builds add nothing to the first run.
  it('stops restarting once the bell is cleared, the microphone still showing on', async () => {
    const { state, recognizer, volume, build } = await startedScreen();
    state.onMicrophonePressed(true);
    await settle();
    state.onBellPressed();
    build();
    build();
    await settle();
    expect(recognizer.listenRequests).toHaveLength(1);
    expect(state.isListening).toBe(true);
    // Clearing the bell unmutes, so the notification stream has its level back.
    expect(volume.level(notificationStream)).toBe(5);
  });

  // Status and error reports each ask for one refresh and write no text. The restart belongs to
  // the build: two reports followed by one `build()` give one new run, so the list holds two
  // requests, both in the lower pane's language.
  it('starts a run on every report while on; the listeners only refresh', async () => {
    const { state, recognizer, build, rebuilds } = await startedScreen();
    state.onMicrophonePressed(false);
    await settle();
    const before = rebuilds();
    recognizer.deliverStatus('done');
    recognizer.deliverError({ errorMsg: 'error_speech_timeout', permanent: false });
    expect(rebuilds()).toBe(before + 2);
    expect([state.upperText.text, state.lowerText.text]).toEqual(['', '']);
    build();
    await settle();
    expect(recognizer.listenRequests.map((request) => request.localeId)).toEqual(['fr', 'fr']);
  });

  // While dictation is on, either microphone switches it off, but the press also moves the target
  // pane. Words still arriving from the English run therefore go to the lower pane, and it takes
  // another press to start a run in French.
  it('lets the lower microphone switch dictation off and retarget the run in progress', async () => {
    const { state, recognizer, build } = await startedScreen();
    state.onMicrophonePressed(true);
    await settle();
    state.onMicrophonePressed(false);
    expect([state.isListening, state.inputIsUpper]).toEqual([false, false]);
    recognizer.deliverResult('bonjour');
    // The merge puts a line break before the words even in an empty pane, so the text starts with
    // one.
    expect(state.lowerText.text).toBe('\nbonjour');
    expect(state.upperText.text).toBe('');
    build();
    await settle();
    expect(recognizer.listenRequests).toHaveLength(1);

    state.onMicrophonePressed(false);
    await settle();
    expect(state.isListening).toBe(true);
    expect(recognizer.listenRequests.map((request) => request.localeId)).toEqual(['en', 'fr']);
  });

  // Play has to end dictation completely: had it left both flags set, the build below would start
  // a new run while the speech is playing.
  it('a play press clears both flags, restores the muted stream and ends the restarts', async () => {
    const { state, recognizer, volume, build } = await startedScreen();
    state.onMicrophonePressed(true);
    await settle();
    state.onPlayPressed(true);
    expect([state.isListening, state.notificationsMuted]).toEqual([false, false]);
    build();
    await settle();
    expect(recognizer.listenRequests).toHaveLength(1);
    expect(volume.level(notificationStream)).toBe(5);
  });
});

describe('dictation that cannot start', () => {
  const blocked = 'Microphone access is blocked; allow it in the site settings';
  const unavailable = 'Speech recognition is not available';

  // The rows cover the ways a start can fail: initialising answers false, with or without a
  // reason, or it succeeds and the listen request is refused. Just the reason 'microphone' leads
  // to the message about site settings; no reason and 'unsupported' share the general one.
  it.each([
    {
      name: 'initialise answers false',
      prepare: (r: FakeSpeechRecognizer) => (r.initializeAnswer = false),
      message: unavailable,
    },
    {
      name: 'there is no speech recognition',
      prepare: (r: FakeSpeechRecognizer) => {
        r.initializeAnswer = false;
        r.unavailableReason = 'unsupported';
      },
      message: unavailable,
    },
    {
      name: 'the microphone is refused or missing',
      prepare: (r: FakeSpeechRecognizer) => {
        r.initializeAnswer = false;
        r.unavailableReason = 'microphone';
      },
      message: blocked,
    },
    {
      name: 'the start is refused',
      prepare: (r: FakeSpeechRecognizer) => (r.refuseListen = true),
      message: unavailable,
    },
  ])('switches off, restores and says so when $name', async ({ prepare, message }) => {
    const { state, recognizer, volume, toaster, build, rebuilds } = await startedScreen();
    // Applied after the screen has started, so the failure hits the press and not the set-up.
    prepare(recognizer);
    const before = rebuilds();
    state.onMicrophonePressed(true);
    await settle();
    expect([state.isListening, state.notificationsMuted]).toEqual([false, false]);
    expect(volume.level(notificationStream)).toBe(5);
    expect(toaster.shown?.text).toBe(message);
    // Toast ids rise with each toast shown, so an id of 1 proves that the failure was reported
    // once.
    expect(toaster.shown?.id).toBe(1);
    expect(rebuilds()).toBeGreaterThan(before);
    // Both kinds of request are counted, since a retry could show up in either. With the flags
    // cleared the two builds must leave the sum unchanged; otherwise a blocked microphone would be
    // asked for again on each refresh.
    const requests = recognizer.initializeRequests.length + recognizer.listenRequests.length;
    build();
    build();
    await settle();
    expect(recognizer.initializeRequests.length + recognizer.listenRequests.length).toBe(requests);
  });

  // A permanent error ends dictation, a passing one does not. The timeout row keeps both flags, so
  // the build makes a second request, the stream stays muted at 0 and nothing is said. The
  // language error is permanent but not a microphone error, so it gets the general message.
  it.each([
    { errorMsg: 'error_audio_error', permanent: true, stays: false, says: blocked },
    { errorMsg: 'error_permission', permanent: true, stays: false, says: blocked },
    { errorMsg: 'error_language_not_supported', permanent: true, stays: false, says: unavailable },
    { errorMsg: 'error_speech_timeout', permanent: false, stays: true, says: undefined },
  ])('after $errorMsg during a run stays on: $stays', async (row) => {
    const { errorMsg, permanent, stays } = row;
    const { state, recognizer, volume, toaster, build } = await startedScreen();
    state.onMicrophonePressed(true);
    await settle();
    recognizer.deliverError({ errorMsg, permanent });
    build();
    await settle();
    expect(state.isListening).toBe(stays);
    expect(recognizer.listenRequests).toHaveLength(stays ? 2 : 1);
    expect(volume.level(notificationStream)).toBe(stays ? 0 : 5);
    expect(toaster.shown?.text).toBe(row.says);
  });

  // A failure may end only the dictation it belongs to. The flags alone cannot tell the two apart,
  // because they are set again by the time the old answer arrives; acting on it would switch off a
  // dictation that works.
  it('lets a late refusal of an earlier dictation leave the one switched on since', async () => {
    const { state, recognizer, toaster } = await startedScreen();
    const initialize = recognizer.initialize.bind(recognizer);
    let answerFirst: (ready: boolean) => void = () => {};
    // The first dictation's check finds the microphone refused, after the user switched again.
    recognizer.initialize = (options) =>
      new Promise<boolean>((resolve) => {
        // Holds the answer back until the test calls it, and reports the reason before resolving,
        // so both signs of failure come late.
        answerFirst = (ready) => {
          options.onUnavailable?.('microphone');
          resolve(ready);
        };
      });
    state.onMicrophonePressed(true);
    state.onMicrophonePressed(true);
    recognizer.initialize = initialize;
    state.onMicrophonePressed(true);
    await settle();
    answerFirst(false);
    await settle();
    expect([state.isListening, state.notificationsMuted]).toEqual([true, true]);
    expect(recognizer.listenRequests).toHaveLength(1);
    expect(toaster.shown).toBeNull();
  });

  // The press and the two builds each begin a sequence, as both flags are still set before any
  // answer is in. All three fail, but the first failure ends the dictation and the others stay
  // silent.
  it('shows one toast when several sequences fail together', async () => {
    const { state, recognizer, toaster, build } = await startedScreen();
    recognizer.initializeAnswer = false;
    state.onMicrophonePressed(true);
    build();
    build();
    await settle();
    expect(recognizer.initializeRequests).toHaveLength(3);
    expect(toaster.shown?.id).toBe(1);
  });
});

describe('merging results', () => {
  // The controller is replaced before the press, so the given text is what the first result is
  // merged onto. Upper dictation means English words translated to French.
  async function dictatingInto(upperText: string) {
    const screen = await startedScreen();
    screen.state.upperText = new TextEditingController(upperText);
    screen.state.onMicrophonePressed(true);
    await settle();
    return screen;
  }

  // Each result is added after a line break, then doubled breaks are halved in one pass. 'abc\n'
  // with 'def' becomes 'abc\n\ndef' and then 'abc\ndef'; a run of three breaks, as in 'a\n\n\nb',
  // keeps two. Empty words still add a break to 'abc'. Final results do not replace each other, so
  // 'hello' and 'hello there' both stay.
  it.each([
    { pane: '', results: ['hello'], merged: '\nhello' },
    { pane: 'abc', results: ['hello', 'hello there'], merged: 'abc\nhello\nhello there' },
    { pane: 'abc\n', results: ['def'], merged: 'abc\ndef' },
    { pane: 'abc', results: [null], merged: 'abc\n' },
    { pane: 'abc\n\n', results: [null], merged: 'abc\n\n' },
    { pane: 'a\n\n\nb', results: ['c'], merged: 'a\n\nb\nc' },
    { pane: 'abc', results: ['line one\n\nline two'], merged: 'abc\nline one\nline two' },
  ])('pane $pane with final results $results', async ({ pane, results, merged }) => {
    const { state, recognizer, translationClient } = await dictatingInto(pane);
    for (const words of results) recognizer.deliverResult(words);
    expect(state.upperText.text).toBe(merged);
    expect(state.previousMerged).toBe(merged);
    expect(translationClient.calls.at(-1)).toMatchObject({ text: merged, targetCode: 'fr' });
  });

  // The pane holds 5,000 characters. 4,990 plus the line break and 'hello ' make 4,997; 'world'
  // would bring it to 5,002, so the cut falls before it. The translation request gets the same
  // shortened text as the pane.
  it('cuts the merged text at a word to what a pane holds, says so, and sends no more', async () => {
    const full = 'x'.repeat(4990);
    const { state, recognizer, translationClient, toaster } = await dictatingInto(full);
    recognizer.deliverResult('hello world');
    expect(state.upperText.text).toBe(`${full}\nhello `);
    expect(translationClient.calls.at(-1)?.text).toBe(`${full}\nhello `);
    expect(toaster.shown?.text).toBe('Only the first 5,000 characters were kept');
    // A further result has no room left: the pane keeps what it has, and says so again.
    const told = toaster.shown?.id;
    // With 4,997 characters in place, a break and 'more' would need 5,002. The comparison trims
    // the end, so it does not fix which white space remains there.
    recognizer.deliverResult('more');
    expect(state.upperText.text.trimEnd()).toBe(`${full}\nhello`);
    expect(toaster.shown?.id).toBeGreaterThan(told!);
  });

  // The answer is matched to the merged text with its leading break, while `lastWords` keeps the
  // bare words.
  it('translates the merged pane into the other pane', async () => {
    const { state, recognizer, translationClient } = await dictatingInto('');
    recognizer.deliverResult('hello');
    translationClient.answer('\nhello', 'bonjour');
    await settle();
    expect(state.lowerText.text).toBe('bonjour');
    expect(state.lastWords).toBe('hello');
  });

  // The first null turns 'abc' into 'abc\n'. The second gives 'abc\n\n', which reduces to the same
  // 'abc\n', so neither a new controller nor a second translation request is made.
  it('changes nothing for a result that merges to the text last written', async () => {
    const { state, recognizer, translationClient } = await dictatingInto('abc');
    recognizer.deliverResult(null);
    const controller = state.upperText;
    recognizer.deliverResult(null);
    expect(state.upperText).toBe(controller);
    expect(state.upperText.text).toBe('abc\n');
    expect(translationClient.calls).toHaveLength(1);
  });

  // Each partial result is merged onto 'abc', the text before the previous partial line, so the
  // line grows in place. The final 'hello there' yields the text already written and sends
  // nothing, which is why six results make five translations. Once final, the line stays, and
  // 'bye' starts below it.
  it('replaces a partial result line by the next result of its utterance', async () => {
    const { state, recognizer, translationClient } = await dictatingInto('abc');
    recognizer.deliverResult('hel', false);
    recognizer.deliverResult('hello', false);
    recognizer.deliverResult('hello there', false);
    expect(state.upperText.text).toBe('abc\nhello there');
    recognizer.deliverResult('hello there', true);
    expect(state.upperText.text).toBe('abc\nhello there');
    recognizer.deliverResult('bye', false);
    recognizer.deliverResult('bye now', true);
    expect(state.upperText.text).toBe('abc\nhello there\nbye now');
    expect(translationClient.calls.map((call) => call.text)).toEqual([
      'abc\nhel',
      'abc\nhello',
      'abc\nhello there',
      'abc\nhello there\nbye',
      'abc\nhello there\nbye now',
    ]);
  });

  // Replacing requires that the pane still reads exactly 'abc\nhel'. The edit to 'hel!' breaks
  // that, so 'hello' goes on a new line and the user's change survives. A different utterance id
  // has the same effect for 'again'.
  it('keeps a partial line that the pane no longer holds, and one of another utterance', async () => {
    const { state, recognizer } = await dictatingInto('abc');
    recognizer.deliverResult('hel', false);
    state.upperText.text = 'abc\nhel!';
    recognizer.deliverResult('hello', false);
    expect(state.upperText.text).toBe('abc\nhel!\nhello');

    // The run ended without a final result; the next run's words are a new utterance.
    recognizer.newUtterance();
    recognizer.deliverResult('again', false);
    expect(state.upperText.text).toBe('abc\nhel!\nhello\nagain');
  });

  // The partial line is remembered with its pane. After the target moves, the lower pane is merged
  // from its own empty text, and the upper one keeps the unfinished 'hel'.
  it('starts a new line in the other pane when the target changes mid-utterance', async () => {
    const { state, recognizer } = await dictatingInto('abc');
    recognizer.deliverResult('hel', false);
    state.onMicrophonePressed(false);
    recognizer.deliverResult('hello', true);
    expect(state.upperText.text).toBe('abc\nhel');
    expect(state.lowerText.text).toBe('\nhello');
  });
});

describe('reading aloud', () => {
  // The engine settings and the media level must be in place before `speak`, which the recorded
  // loudness of 11 out of 15 confirms. Play reads the device again first, then selects media and
  // sets the level.
  it('sets language, rate, pitch and the media level, then speaks through a new handle', async () => {
    const { state, engine, volume } = await startedScreen();
    const firstHandle = state.ttsEngine;
    SpeechSettings.speed = 1.5;
    SpeechSettings.pitch = 2;
    state.lowerText = new TextEditingController('bonjour\nà tous');
    state.onPlayPressed(false);
    await settle();
    expect(state.ttsEngine).not.toBe(firstHandle);
    expect(engine.calls).toEqual([
      { handle: 1, op: 'setLanguage', value: 'fr' },
      { handle: 1, op: 'setSpeechRate', value: 1.5 },
      { handle: 1, op: 'setPitch', value: 2 },
      { handle: 1, op: 'speak', value: 'bonjour\nà tous', loudness: 11 / 15 },
    ]);
    expect(volume.requests).toEqual([
      'select 3',
      'select 3',
      'max 3',
      'max 3',
      'level 3',
      'level 3',
      'select 3',
      'set 3 11 1',
    ]);
    // The engine must report to the handle now in use, not to the one made at construction.
    expect(engine.receiver).toBe(state.ttsEngine);
  });

  // Media starts at 0 because play ignores a reading of 0; a higher reading would overwrite the
  // 6.7 set here. The fraction is dropped, so the device gets 6.
  it('applies a volume changed in the settings to the speech it is set for', async () => {
    const { state, engine, volume } = await startedScreen({ 3: 0, 5: 5 });
    SpeechSettings.volume = 6.7;
    state.upperText = new TextEditingController('hello');
    state.onPlayPressed(true);
    await settle();
    expect(volume.level(mediaStream)).toBe(6);
    expect(engine.calls.at(-1)).toMatchObject({ op: 'speak', loudness: 6 / 15 });
  });

  // Closing the settings writes the chosen 7.6 to the device as 7. Play's own reading then finds 7
  // instead of the old 11, so the choice is not lost.
  it('speaks at a volume chosen on the settings screen although play reads the device first', async () => {
    const { state, engine, volume, navigator } = await startedScreen({ 3: 11, 5: 5 });
    const closed = state.openSettings();
    SpeechSettings.volume = 7.6;
    navigator.pop();
    await closed;
    await settle();
    expect(volume.level(mediaStream)).toBe(7);
    state.upperText = new TextEditingController('hello');
    state.onPlayPressed(true);
    await settle();
    expect(SpeechSettings.volumeLevel).toBe(7);
    expect(engine.calls.at(-1)).toMatchObject({ op: 'speak', loudness: 7 / 15 });
  });

  // The flags are cleared and the device is read before the text is looked at. The early end comes
  // before a new handle is made, so the old one stays in place.
  it('with an empty pane clears the flags and reads the media stream but sends no speech', async () => {
    const { state, engine, volume } = await startedScreen();
    state.onMicrophonePressed(true);
    await settle();
    const handle = state.ttsEngine;
    volume.requests.length = 0;
    state.onPlayPressed(true);
    await settle();
    expect([state.isListening, state.notificationsMuted]).toEqual([false, false]);
    expect(state.ttsEngine).toBe(handle);
    expect(engine.calls).toEqual([]);
    expect(volume.requests).toContain('max 3');
    expect(volume.model.currentStream).toBe(mediaStream);
  });

  // The handle numbered 0 exists from construction, so both calls work without a play having made
  // one.
  it('pauses and stops through the handle made at construction before any play', async () => {
    const { state, engine } = await startedScreen();
    await state._pause();
    await state._stop();
    expect(engine.calls).toEqual([
      { handle: 0, op: 'pause' },
      { handle: 0, op: 'stop' },
    ]);
  });

  // The steps run one after another, so a failure at the language leaves the media level unset and
  // nothing spoken. The error is logged once and does not escape from the press.
  it('ends at a failed step with nothing spoken and the failure logged', async () => {
    const { state, engine, volume, errors } = await startedScreen();
    engine.failingOperation = 'setLanguage';
    state.upperText = new TextEditingController('hello');
    state.onPlayPressed(true);
    await settle();
    expect(engine.calls.map((call) => call.op)).toEqual(['setLanguage']);
    expect(volume.requests.filter((r) => r.startsWith('set'))).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe('Chinese (simplified)', () => {
  // The picked code 'zh_Hans' has to be converted on both paths, for listening and for speaking;
  // the test checks each, as a conversion in one would not show in the other.
  it('reaches the recogniser and the engine as zh-cn', async () => {
    const { state, recognizer, engine } = await startedScreen();
    state.onUpperLanguagePicked(new Language('zh_Hans', 'Chinese (Simplified)'));
    state.onMicrophonePressed(true);
    await settle();
    expect(recognizer.listenRequests.at(-1)?.localeId).toBe('zh-cn');
    state.upperText = new TextEditingController('你好');
    state.onPlayPressed(true);
    await settle();
    expect(engine.calls[0]).toMatchObject({ op: 'setLanguage', value: 'zh-cn' });
  });
});

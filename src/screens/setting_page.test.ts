/*
 * Drives the state class of the audio settings screen directly, without rendering its sliders. One
 * group moves values through the change handlers and checks the shared speech settings, the
 * rebuild count and the rows built from them, along with the key-to-value arithmetic. The other
 * opens the screen from a translation page, leaves it, and checks when the settings reach the
 * stored file. Both work on the same global settings object, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileStorage } from '../persistence/file_storage';
import { SpeechSettings } from '../persistence/speech_settings';
import { MemoryDocumentsDirectory } from '../platform/test_support/memory_documents_directory';
import { attachForTest, flushMicrotasks } from '../toolkit/test_support/testing';
import { _SettingPageState, keyboardValue } from './setting_page';
import { createTranslationPageForTest } from './test_support/translation_page_fixture';

const filePath = '/documents/PersonalData.txt';

// The settings are shared by the whole module: a volume or `maxVol` left by one test would change
// the rows and file texts the next one expects.
beforeEach(() => SpeechSettings.resetToStartValues());

/** The translation screen with a real storage, its gear pressed, and the settings screen on top. */
async function openSettingsWithGear() {
  const documents = new MemoryDocumentsDirectory();
  const page = createTranslationPageForTest({ storage: new FileStorage(documents) });
  // The start-up reading of the file has to finish here, before a test changes the file or the
  // settings.
  await flushMicrotasks();
  // Kept as a promise, not awaited: it settles only after the settings route is popped, so waiting
  // here would never end.
  const closedAndSaved = page.state.openSettings();
  const settings = new _SettingPageState();
  let settingsRebuilds = 0;
  // `attach` comes before `initState`, which already needs the context's navigator to register the
  // back interception.
  settings.attach({ navigator: page.navigator, toaster: page.toaster }, () => settingsRebuilds++);
  settings.initState();
  return { page, documents, closedAndSaved, settings, settingsRebuilds: () => settingsRebuilds };
}

describe('audio settings sliders', () => {
  // The level is the volume cut down to a whole number, not rounded: 7.6 gives 7 where rounding
  // would give 8, and 0.4 gives 0.
  it.each([
    { slider: 'speed', value: 1.25, expected: { speed: 1.25 } },
    { slider: 'volume', value: 7.6, expected: { volume: 7.6, volumeLevel: 7 } },
    { slider: 'volume', value: 0.4, expected: { volume: 0.4, volumeLevel: 0 } },
    { slider: 'pitch', value: 9.99, expected: { pitch: 9.99 } },
  ] as const)(
    'moving $slider to $value writes it at once and refreshes',
    ({ slider, value, expected }) => {
      const { state, rebuilds } = attachForTest(new _SettingPageState());
      const onChange = {
        speed: () => state.onSpeedChanged(value),
        volume: () => state.onVolumeChanged(value),
        pitch: () => state.onPitchChanged(value),
      }[slider];
      onChange();
      expect(SpeechSettings).toMatchObject(expected);
      expect(rebuilds()).toBe(1);
      // The rows are looked up after the change because the getter builds them from the settings
      // at each reading.
      const row = state.rows.find((r) => r.name.toLowerCase() === slider)!;
      expect(row.value).toBe(value);
    },
  );

  it('labels its rows with a full-width space and spans 0–2, 0–maxVol and 0–10', () => {
    const { state } = attachForTest(new _SettingPageState());
    expect(state.rows.map(({ label, name, max }) => [label, name, max])).toEqual([
      ['Speed:\u3000', 'Speed', 2],
      ['Volume:\u3000', 'Volume', 50],
      ['Pitch:\u3000', 'Pitch', 10],
    ]);
    // Changed after the first reading, to show that the volume's upper end follows the setting and
    // is not fixed when the state is created.
    SpeechSettings.maxVol = 15;
    expect(state.rows[1].max).toBe(15);
  });

  // Steps are shares of the range, then clamped: ArrowRight gives 0.5 + 0.01 × 2 = 0.52, PageUp 49
  // + 5 = 54 is cut to 50, and ArrowDown 0.01 − 0.02 is raised to 0. Tab gives undefined, which
  // leaves the key to its normal handling.
  it.each([
    ['ArrowRight', 0.5, 2, 0.52],
    ['ArrowUp', 0.5, 2, 0.52],
    ['ArrowLeft', 0.5, 2, 0.48],
    ['ArrowDown', 0.01, 2, 0],
    ['PageUp', 49, 50, 50],
    ['PageDown', 20, 50, 15],
    ['Home', 3, 10, 0],
    ['End', 3, 10, 10],
    ['Tab', 3, 10, undefined],
  ])('the key %s moves %d on 0–%d to %s', (key, value, max, expected) => {
    const moved = keyboardValue({ key }, value, max);
    if (expected === undefined) expect(moved).toBeUndefined();
    else expect(moved).toBeCloseTo(expected, 12);
  });
});

describe('leaving the audio settings', () => {
  it.each([
    {
      how: 'the app bar back control',
      back: (s: Awaited<ReturnType<typeof openSettingsWithGear>>) => s.page.navigator.maybePop(),
    },
    {
      how: 'the system back action',
      back: (s: Awaited<ReturnType<typeof openSettingsWithGear>>) => s.page.history.pressBack(),
    },
  ])('by $how closes the screen once, and only then the gear saves', async ({ back }) => {
    const opened = await openSettingsWithGear();
    const { page, documents, closedAndSaved } = opened;
    expect(page.navigator.depth).toBe(2);
    opened.settings.onVolumeChanged(7);
    await flushMicrotasks();
    // Moving a slider changes only the settings in memory; the file must not appear while the
    // screen is open.
    expect(documents.files.has(filePath)).toBe(false);

    // Not awaited, so that the second back action comes before the first has settled.
    void back(opened);
    // A second back action right after, from the other control, must not close anything else.
    void page.navigator.maybePop();
    await closedAndSaved;
    await flushMicrotasks();

    expect(page.navigator.depth).toBe(1);
    expect(page.history.entries).toBe(0);
    // The volume 7 is written as 7.0 under `VolumeSum`, beside the untouched start values of speed
    // and pitch.
    expect(documents.text(filePath)).toBe('{"Speed":0.5,"VolumeSum":7.0,"Pitch":1.0}');
  });

  it('closes with no result, and an untouched screen still rewrites the file', async () => {
    const opened = await openSettingsWithGear();
    const { page, documents, closedAndSaved } = opened;
    // The extra `Old` entry marks the planted text: it disappears only if closing really rewrites
    // the file.
    documents.files.set(
      filePath,
      new TextEncoder().encode('{"Speed":0.5,"VolumeSum":20.0,"Pitch":1.0,"Old":1}'),
    );
    void page.navigator.maybePop();
    await expect(closedAndSaved).resolves.toBeUndefined();
    await flushMicrotasks();
    // The map holds the start entries (the file was read before it was changed), so they are written.
    expect(documents.text(filePath)).toBe('{"Speed":0.5,"VolumeSum":20.0,"Pitch":1.0}');
    expect(page.logLines.at(-1)).toBe(
      'DEBUG=MAIN=_outO={"Speed":0.5,"VolumeSum":20.0,"Pitch":1.0}',
    );
  });
});

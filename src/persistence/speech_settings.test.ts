/*
 * Checks the start values and that writing the volume updates its truncated level, with the shared
 * record reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpeechSettings } from './speech_settings';

beforeEach(() => SpeechSettings.resetToStartValues());

describe('SpeechSettings', () => {
  it('holds its start values', () => {
    const { speed, volume, volumeLevel, pitch, maxVol } = SpeechSettings;
    expect({ speed, volume, volumeLevel, pitch, maxVol }).toEqual({
      speed: 0.5,
      volume: 20,
      volumeLevel: 20,
      pitch: 1,
      maxVol: 50,
    });
  });

  it.each([
    [7.9, 7],
    [7.6, 7],
    [0.4, 0],
    [15, 15],
    [-0.5, 0],
  ])('a volume of %d sets the whole volume %d at once', (volume, level) => {
    SpeechSettings.volume = volume;
    expect(SpeechSettings.volume).toBe(volume);
    // Math.trunc(-0.5) is -0, which toBe tells apart from 0; adding 0 turns it into plain 0.
    expect(SpeechSettings.volumeLevel + 0).toBe(level);
  });
});

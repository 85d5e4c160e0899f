/** The start values, held from process start until the file, the device or a slider replaces them. */
const startValues = { speed: 0.5, volume: 20.0, pitch: 1.0, maxVol: 50.0 } as const;

/**
 * The speech rate, volume and pitch that speaking uses, and the device's maximum media volume.
 * One record for the whole process; readers always take the current values and nobody is told of
 * a change.
 */
class SpeechSettingsRecord {
  /** Speech rate handed to the text-to-speech engine; the slider sets 0 to 2. */
  speed: number = startValues.speed;
  /** Speech pitch handed to the text-to-speech engine; the slider sets 0 to 10. */
  pitch: number = startValues.pitch;
  /** The device's maximum media stream volume: the upper end of the volume slider. */
  maxVol: number = startValues.maxVol;
  private volumeValue: number = startValues.volume;
  private wholeVolume: number = Math.trunc(startValues.volume);

  /** Speech volume on the media stream's scale, 0 to `maxVol`. */
  get volume(): number {
    return this.volumeValue;
  }

  /** Every write also sets `volumeLevel`, so the two never disagree. */
  set volume(value: number) {
    this.volumeValue = value;
    this.wholeVolume = Math.trunc(value);
  }

  /** `volume` truncated toward zero: the level the media stream is set to when speaking. */
  get volumeLevel(): number {
    return this.wholeVolume;
  }

  /** Puts every field back to its start value; for tests, which share the one process. */
  resetToStartValues(): void {
    this.speed = startValues.speed;
    this.volume = startValues.volume;
    this.pitch = startValues.pitch;
    this.maxVol = startValues.maxVol;
  }
}

export type { SpeechSettingsRecord };

export const SpeechSettings = new SpeechSettingsRecord();

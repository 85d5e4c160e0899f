import { SpeechSettings } from '../persistence/speech_settings';
import {
  mediaStream,
  notificationStream,
  showVolumeUi,
  type AudioStream,
  type StreamVolume,
} from '../platform/stream_volume';
import type { Background } from './background_work';

/** The screen's fields that the device volume work reads and writes. */
export interface StreamLevelFields {
  notificationsMuted: boolean;
  notificationVolume: number;
}

/**
 * The two device streams around speech: the media stream's levels read into the speech settings,
 * the notification stream muted for dictation and given back the level recorded for it. Each
 * reading and level change names the stream it is meant for and is served together with that
 * stream's selection, so a mute never lands on the media stream because a play button selected it
 * in the meantime.
 */
export class StreamLevels {
  constructor(
    private readonly fields: StreamLevelFields,
    private readonly streamVolume: StreamVolume,
    private readonly refresh: () => void,
    private readonly background: Background,
  ) {}

  /** Makes the notification stream the device's current stream. */
  async initAudioStreamType(): Promise<void> {
    await this.streamVolume.selectStream(notificationStream);
  }

  /** Makes the media stream the device's current stream. */
  async initAudioStreamTypeMusic(): Promise<void> {
    await this.streamVolume.selectStream(mediaStream);
  }

  /** Records the notification level for restoring; a reading of 0 or less records nothing. */
  async updateVolumes(): Promise<void> {
    await this.streamVolume.withStream(notificationStream, async (stream) => {
      if ((await stream.getVolume()) > 0) {
        this.fields.notificationVolume = Math.trunc(await stream.getVolume());
      }
    });
    this.refresh();
  }

  /** Reads the media stream's maximum and level into the speech settings. */
  async updateVolumesMusic(): Promise<void> {
    await this.streamVolume.withStream(mediaStream, async (stream) => {
      if ((await stream.getMaxVolume()) > 0) SpeechSettings.maxVol = await stream.getMaxVolume();
      if ((await stream.getVolume()) > 0) SpeechSettings.volume = await stream.getVolume();
    });
    this.refresh();
  }

  /** Sets a stream's level, bringing up the device's volume indicator. */
  async setVol(level: number, stream: AudioStream): Promise<void> {
    await this.streamVolume.withStream(stream, (selected) =>
      selected.setVolume(level, showVolumeUi),
    );
  }

  /** Reads the media stream, in the background, as speech output does before it speaks. */
  readMedia(): void {
    this.background('media stream selection', this.initAudioStreamTypeMusic());
    this.background('media volume reading', this.updateVolumesMusic());
  }

  /** Reads the notification stream, in the background, to know what to give back. */
  readNotifications(): void {
    this.background('notification stream selection', this.initAudioStreamType());
    this.background('notification volume reading', this.updateVolumes());
  }

  bellPressed(): void {
    this.fields.notificationsMuted = !this.fields.notificationsMuted;
    if (this.fields.notificationsMuted) this.mute();
    else this.restore();
  }

  mute(): void {
    this.background('notification mute', this.setVol(0, notificationStream));
  }

  /** Gives the notification stream back the level recorded before it was muted. */
  restore(): void {
    const recorded = this.fields.notificationVolume;
    this.readNotifications();
    this.background('notification volume restore', this.setVol(recorded, notificationStream));
  }

  /** The screen goes away: the notification stream gets the level recorded for it. */
  restoreOnLeaving(): void {
    this.background(
      'notification volume restore',
      this.setVol(this.fields.notificationVolume, notificationStream),
    );
  }
}

/*
 * Runs the volume work against a modelled stream service that records its requests, with plain
 * fields in place of the screen's. The calls under test start background work and return at once,
 * so each test waits for it to settle before reading levels, settings or fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpeechSettings } from '../persistence/speech_settings';
import { mediaStream, notificationStream } from '../platform/stream_volume';
import { StreamLevels, type StreamLevelFields } from './stream_levels';
import { RecordingStreamVolume } from './test_support/speech_fakes';

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of several awaits
 * finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The keys are stream numbers: 3 is the media stream and 5 the notification stream.
 */
function levelsAt(levels: { 3?: number; 5?: number }) {
  const volume = new RecordingStreamVolume(levels);
  const fields: StreamLevelFields = { notificationsMuted: false, notificationVolume: 0 };
  const errors: unknown[] = [];
  let refreshes = 0;
  const streamLevels = new StreamLevels(
    fields,
    volume,
    () => refreshes++,
    (_what, operation) => void operation.catch((error: unknown) => errors.push(error)),
  );
  return { volume, fields, errors, streamLevels, refreshes: () => refreshes };
}

beforeEach(() => SpeechSettings.resetToStartValues());

describe('StreamLevels', () => {
  // `settings` lists maximum, volume and level. A reading of 0 is not taken over, so the second
  // row keeps the start volume 20 while the maximum still becomes 15.
  it.each([
    { levels: { 3: 11, 5: 5 }, settings: [15, 11, 11], recorded: 5 },
    { levels: { 3: 0, 5: 0 }, settings: [15, 20, 20], recorded: 0 },
  ])('reads $levels into the settings and the record, refreshing each time', async (row) => {
    const { fields, streamLevels, refreshes } = levelsAt(row.levels);
    streamLevels.readMedia();
    streamLevels.readNotifications();
    await settle();
    expect([SpeechSettings.maxVol, SpeechSettings.volume, SpeechSettings.volumeLevel]).toEqual(
      row.settings,
    );
    expect(fields.notificationVolume).toBe(row.recorded);
    expect(refreshes()).toBe(2);
  });

  it('the bell mutes the notification stream, the second press gives its level back', async () => {
    const { volume, fields, streamLevels } = levelsAt({ 3: 11, 5: 5 });
    // Records level 5 first; without it the second press would give back the field's start value,
    // 0.
    streamLevels.readNotifications();
    await settle();
    streamLevels.bellPressed();
    await settle();
    expect([fields.notificationsMuted, volume.level(notificationStream)]).toEqual([true, 0]);
    streamLevels.bellPressed();
    await settle();
    expect([fields.notificationsMuted, volume.level(notificationStream)]).toEqual([false, 5]);
    expect(volume.level(mediaStream)).toBe(11);
  });

  it('gives back the level recorded before the mute, also when the screen leaves', async () => {
    const { volume, fields, streamLevels } = levelsAt({ 5: 5 });
    // Differs from the device's level 5, so the final 3 can only come from the record.
    fields.notificationVolume = 3;
    streamLevels.mute();
    await settle();
    expect(volume.level(notificationStream)).toBe(0);
    streamLevels.restoreOnLeaving();
    await settle();
    expect(volume.level(notificationStream)).toBe(3);
    // Each entry reads stream, level, flag; selections are filtered out, leaving just the mute and
    // the restore.
    expect(volume.requests.filter((request) => request.startsWith('set'))).toEqual([
      'set 5 0 1',
      'set 5 3 1',
    ]);
  });
});

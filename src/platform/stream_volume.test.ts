/*
 * Checks the modelled volume service through its public calls, with a map in place of browser
 * storage. Each case builds its own service, so levels start from the device's values unless a
 * store already holds a record. Readings made through `read` wait their turn in the service's
 * queue, while `peekLevel`, `loudness` and `currentStream` look at the state directly, so the
 * cases await earlier changes before using them.
 */
import { describe, expect, it } from 'vitest';
import {
  ModelledStreamVolume,
  mediaStream,
  notificationStream,
  type AudioStream,
  type LevelStore,
  type VolumeShown,
} from './stream_volume';

class MemoryStore implements LevelStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Takes both readings under one selection and answers them as [maximum, level]. It also leaves
 * `stream` as the service's current stream.
 */
const read = (service: ModelledStreamVolume, stream: AudioStream) =>
  service.withStream(stream, async (selected) => [
    await selected.getMaxVolume(),
    await selected.getVolume(),
  ]);

describe('modelled stream volume', () => {
  it('starts a fresh device at media 11 of 15 and notification 5 of 7', async () => {
    const service = new ModelledStreamVolume(new MemoryStore());
    expect(await read(service, mediaStream)).toEqual([15, 11]);
    expect(await read(service, notificationStream)).toEqual([7, 5]);
  });

  it.each([
    { level: 20, held: 15 },
    { level: -3, held: 0 },
    { level: 7.6, held: 8 },
    { level: 0, held: 0 },
  ])('holds level $level on the media stream as $held', async ({ level, held }) => {
    const service = new ModelledStreamVolume(new MemoryStore());
    const answer = await service.withStream(mediaStream, (s) => s.setVolume(level, 0));
    expect(answer).toBe(held);
    expect(service.peekLevel(mediaStream)).toBe(held);
    expect(service.peekLevel(notificationStream)).toBe(5);
  });

  it('refuses a level that is not a number and carries on', async () => {
    const service = new ModelledStreamVolume(new MemoryStore());
    // The clamp throws before the level is assigned or saved, so 11 stays. The queue swallows the
    // failure for later requests, which is why the next reading is still served.
    await expect(service.withStream(mediaStream, (s) => s.setVolume(NaN, 1))).rejects.toThrow(
      RangeError,
    );
    expect(await read(service, mediaStream)).toEqual([15, 11]);
  });

  it('keeps levels across reloads and ignores a damaged record', async () => {
    const store = new MemoryStore();
    const first = new ModelledStreamVolume(store);
    await first.withStream(notificationStream, (s) => s.setVolume(2, 0));
    expect(await read(new ModelledStreamVolume(store), notificationStream)).toEqual([7, 2]);

    // The store held level 2 until now, so reading 5 shows that the whole record was dropped. The
    // key must equal the service's own storage key, or this would test an absent record instead.
    store.setItem('sorvela.streamVolumes', '{not json');
    expect(await read(new ModelledStreamVolume(store), notificationStream)).toEqual([7, 5]);
    // Each stream's entry is judged by itself: 99 is a number and clamps to 15, while 'loud' is
    // not and falls back to the start level 5.
    store.setItem('sorvela.streamVolumes', JSON.stringify({ 3: 99, 5: 'loud' }));
    const clamped = new ModelledStreamVolume(store);
    expect([clamped.peekLevel(mediaStream), clamped.peekLevel(notificationStream)]).toEqual([
      15, 5,
    ]);
  });

  it('works without any storage', async () => {
    const service = new ModelledStreamVolume(null);
    await service.withStream(mediaStream, (s) => s.setVolume(4, 0));
    expect(service.loudness(mediaStream)).toBeCloseTo(4 / 15);
  });

  it('answers asynchronously and in the order of the requests', async () => {
    const service = new ModelledStreamVolume(new MemoryStore());
    const answered: string[] = [];
    // None of the three requests is awaited here, so they all queue up in the same turn.
    const selection = service.selectStream(notificationStream).then(() => answered.push('select'));
    const reading = read(service, mediaStream).then(() => answered.push('media'));
    const setting = service
      .withStream(notificationStream, (s) => s.setVolume(0, 0))
      .then(() => answered.push('mute'));
    // Promise callbacks cannot run before the test yields, so this must stay ahead of the first
    // await.
    expect(answered).toEqual([]);
    await Promise.all([selection, reading, setting]);
    expect(answered).toEqual(['select', 'media', 'mute']);
  });

  it('serves a selection with its operations, never split by another selection', async () => {
    const service = new ModelledStreamVolume(new MemoryStore());
    const seen: string[] = [];
    // The extra awaits give the other selection turns in which it could slip in; the queue holds
    // it until this callback's promise settles.
    const media = service.withStream(mediaStream, async (s) => {
      seen.push(`media selected, current ${service.currentStream}`);
      await s.getVolume();
      await Promise.resolve();
      seen.push(`media read, current ${service.currentStream}`);
      return s.getVolume();
    });
    const otherSelection = service.selectStream(notificationStream).then(() => {
      seen.push(`other selection, current ${service.currentStream}`);
    });
    expect(await media).toBe(11);
    await otherSelection;
    expect(seen).toEqual([
      'media selected, current 3',
      'media read, current 3',
      'other selection, current 5',
    ]);
  });

  it('frees the service when operations fail and refuses operations after their call', async () => {
    const service = new ModelledStreamVolume(new MemoryStore());
    await expect(
      service.withStream(mediaStream, async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    let kept: Parameters<Parameters<typeof service.withStream>[1]>[0] | undefined;
    // Lets the handle escape its call; once the callback settles the handle is closed, and later
    // operations reject.
    await service.withStream(mediaStream, async (s) => void (kept = s));
    await expect(kept!.getVolume()).rejects.toThrow(/after its withStream call ended/);
    expect(await read(service, notificationStream)).toEqual([7, 5]);
  });

  it('refuses a stream number it does not have', async () => {
    const service = new ModelledStreamVolume(new MemoryStore());
    // The cast gets 4 past the type check. The number is tested before the current stream is
    // assigned, so media stays current.
    await expect(service.selectStream(4 as AudioStream)).rejects.toThrow(/No such audio stream/);
    expect(service.currentStream).toBe(mediaStream);
  });

  it('asks for the volume indicator only with the show-volume-UI flag 1', async () => {
    const service = new ModelledStreamVolume(new MemoryStore());
    const shown: VolumeShown[] = [];
    const unsubscribe = service.onVolumeShown((s) => shown.push(s));
    await service.withStream(notificationStream, (s) => s.setVolume(3, 0));
    // Listeners are told the level held, not the one asked for: 9 clamps to 7.
    await service.withStream(notificationStream, (s) => s.setVolume(9, 1));
    unsubscribe();
    await service.withStream(mediaStream, (s) => s.setVolume(1, 1));
    expect(shown).toEqual([{ stream: notificationStream, level: 7, max: 7 }]);
  });
});

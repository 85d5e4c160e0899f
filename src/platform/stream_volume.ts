/**
 * The device's stream volume service. Browsers have none, so this models a phone's two streams the
 * app works on: media, on which speech is heard, and notification. Levels are whole numbers from 0
 * to the stream's maximum and outlast reloads.
 *
 * The service holds one current stream, the one last selected. A reading or a level change only
 * means something together with the selection before it, and other sequences select too, so the
 * readings and level changes are only offered inside `withStream`: it sends the selection itself
 * and holds the service until its operations are answered, so no other request can come between.
 * `selectStream` on its own only moves the device's current stream, as a phone's would; no reading
 * or level change depends on it.
 */

import { browserLocalStorage } from './preferences';

/** Stream numbers as the device audio system counts them. */
export const mediaStream = 3;
export const notificationStream = 5;
export type AudioStream = typeof mediaStream | typeof notificationStream;

/** The value of the show-volume-UI flag that asks for the brief volume indicator. */
export const showVolumeUi = 1;

/** One stream, selected and held for the operations of a `withStream` call. */
export interface SelectedStream {
  readonly stream: AudioStream;
  getMaxVolume(): Promise<number>;
  getVolume(): Promise<number>;
  /** Sets the level, rounded and clamped to 0…maximum; answers the level now held. */
  setVolume(level: number, showUiFlag: number): Promise<number>;
}

/** A level change that asked for the volume indicator. */
export interface VolumeShown {
  readonly stream: AudioStream;
  readonly level: number;
  readonly max: number;
}

export interface StreamVolume {
  /** Makes `stream` the current stream; completes when the service has answered. */
  selectStream(stream: AudioStream): Promise<void>;
  /**
   * Selects `stream` and runs `ops` on it with the service held: requests of other sequences wait
   * until the promise that `ops` returns has settled. `ops` must not call this service's own
   * `selectStream` or `withStream`, which would wait for it.
   */
  withStream<T>(stream: AudioStream, ops: (selected: SelectedStream) => Promise<T>): Promise<T>;
  /** Calls `listener` for every level change made with the show-volume-UI flag set. */
  onVolumeShown(listener: (shown: VolumeShown) => void): () => void;
}

/** Where the levels are kept; `localStorage` in the browser. */
export interface LevelStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface StreamModel {
  readonly max: number;
  level: number;
}

const storageKey = 'sorvela.streamVolumes';

/** A phone's maxima and the levels of a fresh device. */
const deviceStreams: Readonly<Record<AudioStream, { max: number; startLevel: number }>> = {
  [mediaStream]: { max: 15, startLevel: 11 },
  [notificationStream]: { max: 7, startLevel: 5 },
};

function isAudioStream(stream: unknown): stream is AudioStream {
  return stream === mediaStream || stream === notificationStream;
}

function clampLevel(level: number, max: number): number {
  if (!Number.isFinite(level)) throw new RangeError(`Not a volume level: ${level}`);
  return Math.min(max, Math.max(0, Math.round(level)));
}

/**
 * The modelled service. Every request is answered asynchronously and in the order it was made;
 * a `withStream` call counts as one request from its selection to its last operation's answer.
 */
export class ModelledStreamVolume implements StreamVolume {
  private readonly streams: Record<AudioStream, StreamModel>;
  private current: AudioStream = mediaStream;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly shownListeners = new Set<(shown: VolumeShown) => void>();

  constructor(private readonly store: LevelStore | null) {
    const saved = this.readSaved();
    this.streams = {
      [mediaStream]: this.startModel(mediaStream, saved),
      [notificationStream]: this.startModel(notificationStream, saved),
    };
  }

  /** The stream that the last selection made current. */
  get currentStream(): AudioStream {
    return this.current;
  }

  /** A stream's level as the device holds it now, outside the order of requests. */
  peekLevel(stream: AudioStream): number {
    return this.streams[stream].level;
  }

  /** A stream's level as a share of its maximum, 0 to 1: how loud that stream plays right now. */
  loudness(stream: AudioStream): number {
    const model = this.streams[stream];
    return model.max > 0 ? model.level / model.max : 0;
  }

  selectStream(stream: AudioStream): Promise<void> {
    return this.enqueue(async () => this.select(stream));
  }

  withStream<T>(stream: AudioStream, ops: (selected: SelectedStream) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      this.select(stream);
      let open = true;
      const served = async <R>(answer: () => R): Promise<R> => {
        if (!open) throw new Error('Stream operation made after its withStream call ended');
        await Promise.resolve();
        return answer();
      };
      const model = this.streams[stream];
      const selected: SelectedStream = {
        stream,
        getMaxVolume: () => served(() => model.max),
        getVolume: () => served(() => model.level),
        setVolume: (level, showUiFlag) => served(() => this.setLevel(stream, level, showUiFlag)),
      };
      try {
        return await ops(selected);
      } finally {
        open = false;
      }
    });
  }

  onVolumeShown(listener: (shown: VolumeShown) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  private select(stream: AudioStream): void {
    if (!isAudioStream(stream)) throw new RangeError(`No such audio stream: ${String(stream)}`);
    this.current = stream;
  }

  private setLevel(stream: AudioStream, level: number, showUiFlag: number): number {
    const model = this.streams[stream];
    model.level = clampLevel(level, model.max);
    this.save();
    if (showUiFlag === showVolumeUi) {
      const shown = { stream, level: model.level, max: model.max };
      for (const listener of [...this.shownListeners]) listener(shown);
    }
    return model.level;
  }

  private enqueue<T>(request: () => Promise<T>): Promise<T> {
    // Answered on a later turn, after every earlier request, whether those succeeded or not.
    const answer = this.queue.then(request);
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  private startModel(stream: AudioStream, saved: Partial<Record<string, unknown>>): StreamModel {
    const { max, startLevel } = deviceStreams[stream];
    const level = saved[String(stream)];
    return {
      max,
      level:
        typeof level === 'number' && Number.isFinite(level) ? clampLevel(level, max) : startLevel,
    };
  }

  private readSaved(): Partial<Record<string, unknown>> {
    try {
      const text = this.store?.getItem(storageKey);
      const saved: unknown = text ? JSON.parse(text) : null;
      return saved !== null && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
    } catch {
      // A damaged or unreadable record leaves the device at its start levels.
      return {};
    }
  }

  private save(): void {
    const levels = {
      [mediaStream]: this.streams[mediaStream].level,
      [notificationStream]: this.streams[notificationStream].level,
    };
    try {
      this.store?.setItem(storageKey, JSON.stringify(levels));
    } catch {
      // Storage full or blocked: the level holds for this session only.
    }
  }
}

/** The browser's service, its levels kept in `localStorage` where the browser allows it. */
export function browserStreamVolume(): ModelledStreamVolume {
  return new ModelledStreamVolume(browserLocalStorage());
}

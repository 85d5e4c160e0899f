/**
 * Fakes of the speech devices for tests of the translation screen: a recogniser and a
 * text-to-speech engine that record what they are asked and let the test deliver the device's
 * answers and reports, and the modelled stream volume service with every request recorded.
 */
import type {
  InitializeOptions,
  ListenRequest,
  RecognitionError,
  RecognitionResult,
  RecognitionStatus,
  SpeechRecognizer,
  UnavailableReason,
} from '../../platform/speech_recognizer';
import {
  ModelledStreamVolume,
  type AudioStream,
  type SelectedStream,
  type StreamVolume,
  type VolumeShown,
} from '../../platform/stream_volume';
import type { SpeechEvent, TextToSpeech } from '../../platform/text_to_speech';

/** A recogniser with the front's rules: initialise is process-wide, listening needs it. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What the next initialise answers; 'pending' holds the answer back for good. */
  initializeAnswer: boolean | 'pending' = true;
  /** Why a false answer is false, told to the request first; nothing is told when unset. */
  unavailableReason: UnavailableReason | null = null;
  /** When set, every listen request is refused. */
  refuseListen = false;
  readonly initializeRequests: InitializeOptions[] = [];
  readonly listenRequests: ListenRequest[] = [];
  private listeners: InitializeOptions | null = null;
  private nextUtterance = 1;
  private utterance = 0;

  async initialize(options: InitializeOptions): Promise<boolean> {
    if (this.listeners) return true;
    this.initializeRequests.push(options);
    const answer = this.initializeAnswer;
    if (answer === 'pending') return new Promise<boolean>(() => {});
    if (answer) this.listeners = options;
    else if (this.unavailableReason !== null) options.onUnavailable?.(this.unavailableReason);
    return answer;
  }

  async listen(request: ListenRequest): Promise<void> {
    this.listenRequests.push(request);
    if (!this.listeners) throw new Error('listen before initialise');
    if (this.refuseListen) throw new Error('start refused');
  }

  get initialized(): boolean {
    return this.listeners !== null;
  }

  /** Starts a new utterance: the results that follow belong to it. */
  newUtterance(): void {
    this.utterance = this.nextUtterance++;
  }

  /** Delivers a result to the latest listen request's listener; no words means no alternatives. */
  deliverResult(words: string | null, finalResult = true): void {
    if (this.utterance === 0) this.newUtterance();
    const result: RecognitionResult = {
      alternates: words === null ? [] : [{ recognizedWords: words, confidence: 0.9 }],
      finalResult,
      utteranceId: this.utterance,
    };
    const latest = this.listenRequests.at(-1);
    if (!latest) throw new Error('No listen request to deliver to');
    latest.onResult(result);
    if (finalResult) this.utterance = 0;
  }

  deliverStatus(status: RecognitionStatus): void {
    this.listeners?.onStatus(status);
  }

  deliverError(error: RecognitionError): void {
    this.listeners?.onError(error);
  }
}

export type EngineCall =
  | { readonly handle: number; readonly op: 'setLanguage' | 'setSpeechRate' | 'setPitch'; readonly value: string | number }
  | { readonly handle: number; readonly op: 'speak'; readonly value: string; readonly loudness: number }
  | { readonly handle: number; readonly op: 'pause' | 'stop' }; // prettier-ignore

/** An engine whose handles record every request, numbered in the order they were made. */
export class FakeSpeechEngine {
  readonly calls: EngineCall[] = [];
  readonly handles: TextToSpeech[] = [];
  /** The handle that receives the engine's events. */
  receiver: TextToSpeech | null = null;
  /** An operation that fails, after being recorded, on every handle. */
  failingOperation: EngineCall['op'] | null = null;
  /** The languages the device has a voice for; every language when unset. */
  voices: readonly string[] | null = null;

  constructor(private readonly mediaLoudness: () => number = () => 1) {}

  createHandle(): TextToSpeech {
    const handle = this.handles.length;
    const calls = this.calls;
    const loudness = this.mediaLoudness;
    const record = async (call: EngineCall) => {
      calls.push(call);
      if (call.op === this.failingOperation) throw new Error(`${call.op} failed`);
    };
    const tts: TextToSpeech = {
      onEvent: null,
      setLanguage: (value) => record({ handle, op: 'setLanguage', value }),
      isLanguageAvailable: async (code) => this.voices?.includes(code) ?? true,
      setSpeechRate: (value) => record({ handle, op: 'setSpeechRate', value }),
      setPitch: (value) => record({ handle, op: 'setPitch', value }),
      speak: (value) => record({ handle, op: 'speak', value, loudness: loudness() }),
      pause: () => record({ handle, op: 'pause' }),
      stop: () => record({ handle, op: 'stop' }),
    };
    this.handles.push(tts);
    this.receiver = tts;
    return tts;
  }

  /** Sends an engine event to the handle that receives them. */
  emit(event: SpeechEvent): void {
    this.receiver?.onEvent?.(event);
  }
}

/** The modelled service, started at the given levels, with every request written to `requests`. */
export class RecordingStreamVolume implements StreamVolume {
  readonly model: ModelledStreamVolume;
  /** "select 3", "max 3", "level 5", "set 5 0 1": in the order the service served them. */
  readonly requests: string[] = [];

  constructor(levels: Partial<Record<AudioStream, number>> = {}) {
    this.model = new ModelledStreamVolume({
      getItem: () => JSON.stringify(levels),
      setItem: () => {},
    });
  }

  selectStream(stream: AudioStream): Promise<void> {
    return this.model.selectStream(stream).then(() => void this.requests.push(`select ${stream}`));
  }

  withStream<T>(stream: AudioStream, ops: (selected: SelectedStream) => Promise<T>): Promise<T> {
    return this.model.withStream(stream, (selected) => {
      this.requests.push(`select ${stream}`);
      const log = this.requests;
      return ops({
        stream,
        getMaxVolume: () => selected.getMaxVolume().finally(() => log.push(`max ${stream}`)),
        getVolume: () => selected.getVolume().finally(() => log.push(`level ${stream}`)),
        setVolume: (level, flag) =>
          selected.setVolume(level, flag).finally(() => log.push(`set ${stream} ${level} ${flag}`)),
      });
    });
  }

  onVolumeShown(listener: (shown: VolumeShown) => void): () => void {
    return this.model.onVolumeShown(listener);
  }

  level(stream: AudioStream): number {
    return this.model.peekLevel(stream);
  }
}

/** Speech services that never answer: for tests of other parts, which count refreshes. */
export function idleSpeechServices(): {
  speechRecognizer: SpeechRecognizer;
  createTextToSpeech: () => TextToSpeech;
  streamVolume: StreamVolume;
} {
  const never = <T>() => new Promise<T>(() => {});
  const engine = new FakeSpeechEngine();
  return {
    speechRecognizer: { initialize: never, listen: never },
    createTextToSpeech: () => engine.createHandle(),
    streamVolume: { selectStream: never, withStream: never, onVolumeShown: () => () => {} },
  };
}

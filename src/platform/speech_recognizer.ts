/**
 * The device's speech recogniser over the browser's Web Speech API.
 *
 * One recogniser serves the whole process. Each listening run hears one utterance and ends by
 * itself; continuous dictation is made of runs started one after the other. The browser must never
 * run two at once, so a start request while a run is in progress keeps that run and only installs
 * the new result listener (and its locale for the next run).
 */

export interface RecognizedAlternative {
  readonly recognizedWords: string;
  /** 0 to 1; browsers that give no confidence report 0. */
  readonly confidence: number;
}

export interface RecognitionResult {
  readonly alternates: readonly RecognizedAlternative[];
  readonly finalResult: boolean;
  /** The same for every partial result of one utterance and its final result; new per utterance. */
  readonly utteranceId: number;
}

export interface RecognitionError {
  readonly errorMsg: string;
  /** True when listening cannot go on as it is (no microphone, no permission, no such language). */
  readonly permanent: boolean;
}

/** What the recogniser reports about a run: "listening" when it starts, "done" when it ended. */
export type RecognitionStatus = 'listening' | 'done';

/**
 * Why initialise answered false: no speech recognition in this browser, or no microphone that it
 * may use (the permission refused, or no microphone at all).
 */
export type UnavailableReason = 'unsupported' | 'microphone';

export interface InitializeOptions {
  readonly onError: (error: RecognitionError) => void;
  readonly onStatus: (status: RecognitionStatus) => void;
  readonly debugLogging: boolean;
  /** Told why, just before this request answers false. */
  readonly onUnavailable?: (reason: UnavailableReason) => void;
}

export interface ListenOptions {
  readonly partialResults: boolean;
  /** Whether recognition must stay on the device. */
  readonly onDevice: boolean;
  /** A device listen mode (3 is dictation); browsers have none, so it is only passed along. */
  readonly listenMode: number;
  /** A device sample rate, 0 for the device's own; passed along like `listenMode`. */
  readonly sampleRate: number;
  /** Longest listening time in milliseconds; none when absent. */
  readonly listenFor?: number;
  /** Longest pause in milliseconds; none when absent. */
  readonly pauseFor?: number;
}

export interface ListenRequest {
  readonly localeId: string;
  readonly onResult: (result: RecognitionResult) => void;
  readonly options: ListenOptions;
}

export interface SpeechRecognizer {
  /**
   * Answers true once speech recognition exists here and may use the microphone. After a true,
   * later calls answer true at once and keep the first listeners; after a false, the next call
   * tries again.
   */
  initialize(options: InitializeOptions): Promise<boolean>;
  /**
   * Starts a run, or joins the one in progress. Answers when the run has started; rejects when
   * the recogniser was not initialised or the browser refused to start.
   */
  listen(request: ListenRequest): Promise<void>;
}

export class RecognizerNotReadyError extends Error {
  constructor() {
    super('The speech recogniser has not been initialised');
    this.name = 'RecognizerNotReadyError';
  }
}

export class ListenRefusedError extends Error {
  constructor(
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`Speech recognition could not start: ${reason}`, options);
    this.name = 'ListenRefusedError';
  }
}

/** The browser's recognition object, as far as it is used here. */
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: ((event: Event) => void) | null;
  onend: ((event: Event) => void) | null;
  onerror: ((event: { readonly error: string; readonly message?: string }) => void) | null;
  onresult: ((event: BrowserResultEvent) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

interface BrowserAlternative {
  readonly transcript: string;
  readonly confidence: number;
}

interface BrowserResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: BrowserAlternative;
}

export interface BrowserResultEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: BrowserResult };
}

/** The browser facilities the recogniser needs; `window` and `navigator` in the app. */
export interface RecognitionEnvironment {
  readonly createRecognition: (() => BrowserRecognition) | undefined;
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Waits this long for a run's end after an error before starting the next run. */
  readonly endGraceMs?: number;
}

/** The browser's error codes and what they mean for listening. */
const errorReports: Readonly<Record<string, RecognitionError>> = {
  'no-speech': { errorMsg: 'error_speech_timeout', permanent: false },
  aborted: { errorMsg: 'error_client', permanent: false },
  'audio-capture': { errorMsg: 'error_audio_error', permanent: true },
  network: { errorMsg: 'error_network', permanent: false },
  'not-allowed': { errorMsg: 'error_permission', permanent: true },
  'service-not-allowed': { errorMsg: 'error_permission', permanent: true },
  'bad-grammar': { errorMsg: 'error_client', permanent: false },
  'language-not-supported': { errorMsg: 'error_language_not_supported', permanent: true },
};

const permissionErrors = new Set(['not-allowed', 'service-not-allowed']);

interface Run {
  readonly recognition: BrowserRecognition;
  readonly utteranceId: number;
  started: boolean;
  /** After an error the browser may or may not still send the run's end. */
  ending: boolean;
  finalSeen: boolean;
  readonly startWaiters: { resolve: () => void; reject: (error: Error) => void }[];
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private ready = false;
  /** The check under way: what it found missing, or null when recognition may start. */
  private pendingInitialize: Promise<UnavailableReason | null> | null = null;
  private listeners: InitializeOptions | null = null;
  private run: Run | null = null;
  private nextUtteranceId = 1;
  /** The newest request: its listener receives results, its locale starts the next run. */
  private latest: ListenRequest | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private queuedStart: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(private readonly environment: RecognitionEnvironment) {}

  initialize(options: InitializeOptions): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    let pending = this.pendingInitialize;
    if (!pending) {
      pending = this.checkAvailable().then(
        (missing) => {
          this.pendingInitialize = null;
          if (missing === null) {
            this.ready = true;
            this.listeners = options;
          }
          return missing;
        },
        (): UnavailableReason => {
          this.pendingInitialize = null;
          return 'unsupported';
        },
      );
      this.pendingInitialize = pending;
    }
    // Every request that joined the check hears the answer, and why, for itself.
    return pending.then((missing) => {
      if (missing !== null) options.onUnavailable?.(missing);
      return missing === null;
    });
  }

  listen(request: ListenRequest): Promise<void> {
    if (!this.ready) return Promise.reject(new RecognizerNotReadyError());
    this.latest = request;
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      const run = this.run;
      if (run === null) {
        this.queuedStart.push(waiter);
        this.startRun();
      } else if (run.ending) {
        // The last run ended in an error; the next starts after its end or the grace time.
        this.queuedStart.push(waiter);
      } else if (run.started) {
        resolve();
      } else {
        run.startWaiters.push(waiter);
      }
    });
  }

  private async checkAvailable(): Promise<UnavailableReason | null> {
    if (!this.environment.createRecognition) return 'unsupported';
    let state: PermissionState | undefined;
    try {
      state = (await this.environment.permissions?.query({ name: 'microphone' as PermissionName }))
        ?.state;
    } catch {
      // Some browsers do not know the microphone permission by name; asking for audio tells.
      state = undefined;
    }
    if (state === 'granted') return null;
    if (state === 'denied') return 'microphone';
    const media = this.environment.mediaDevices;
    // Without media devices (an insecure page) the recogniser asks for the microphone itself.
    if (!media) return null;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return null;
    } catch {
      // Refused by the user or the browser, or no microphone to open.
      return 'microphone';
    }
  }

  private startRun(): void {
    const waiters = this.queuedStart;
    this.queuedStart = [];
    const request = this.latest;
    const create = this.environment.createRecognition;
    if (request === null || !create) {
      for (const waiter of waiters) waiter.reject(new RecognizerNotReadyError());
      return;
    }
    const recognition = create();
    const run: Run = {
      recognition,
      utteranceId: this.nextUtteranceId++,
      started: false,
      ending: false,
      finalSeen: false,
      startWaiters: waiters,
    };
    recognition.lang = request.localeId;
    recognition.continuous = false;
    recognition.interimResults = request.options.partialResults;
    recognition.maxAlternatives = 1;
    recognition.onstart = () => this.onStart(run);
    recognition.onresult = (event) => this.onResult(run, event);
    recognition.onerror = (event) => this.onError(run, event.error);
    recognition.onend = () => this.onEnd(run);
    this.run = run;
    try {
      recognition.start();
    } catch (error) {
      this.run = null;
      const refusal = new ListenRefusedError('the browser refused to start', { cause: error });
      for (const waiter of run.startWaiters.splice(0)) waiter.reject(refusal);
    }
  }

  private onStart(run: Run): void {
    if (this.run !== run) return;
    run.started = true;
    for (const waiter of run.startWaiters.splice(0)) waiter.resolve();
    this.listeners?.onStatus('listening');
  }

  private onResult(run: Run, event: BrowserResultEvent): void {
    if (this.run !== run || run.finalSeen || run.ending) return;
    const result = event.results[event.resultIndex];
    if (!result) return;
    const alternates: RecognizedAlternative[] = [];
    for (let i = 0; i < result.length; i++) {
      const alternative = result[i];
      alternates.push({
        recognizedWords: alternative.transcript,
        confidence: Number.isFinite(alternative.confidence) ? alternative.confidence : 0,
      });
    }
    if (result.isFinal) run.finalSeen = true;
    this.latest?.onResult({
      alternates,
      finalResult: result.isFinal,
      utteranceId: run.utteranceId,
    });
  }

  private onError(run: Run, code: string): void {
    if (this.run !== run || run.ending) return;
    run.ending = true;
    if (permissionErrors.has(code)) {
      // Permission withdrawn: the next initialise asks again instead of answering true.
      this.ready = false;
    }
    const report = errorReports[code] ?? { errorMsg: `error_${code}`, permanent: false };
    if (!run.started) {
      const refusal = new ListenRefusedError(code);
      for (const waiter of run.startWaiters.splice(0)) waiter.reject(refusal);
    }
    this.listeners?.onError(report);
    clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => this.onEnd(run), this.environment.endGraceMs ?? 500);
  }

  private onEnd(run: Run): void {
    if (this.run !== run) return;
    clearTimeout(this.graceTimer);
    this.run = null;
    const unanswered = run.startWaiters.splice(0);
    if (unanswered.length > 0) {
      const refusal = new ListenRefusedError('the run ended before it started');
      for (const waiter of unanswered) waiter.reject(refusal);
    }
    this.listeners?.onStatus('done');
    if (this.queuedStart.length > 0) {
      if (this.ready) this.startRun();
      else {
        const refusal = new RecognizerNotReadyError();
        for (const waiter of this.queuedStart.splice(0)) waiter.reject(refusal);
      }
    }
  }
}

interface SpeechWindow {
  SpeechRecognition?: new () => BrowserRecognition;
  webkitSpeechRecognition?: new () => BrowserRecognition;
}

let processRecognizer: WebSpeechRecognizer | undefined;

/** The process-wide recogniser over this browser's Web Speech API; the same on every call. */
export function browserSpeechRecognizer(): WebSpeechRecognizer {
  if (processRecognizer) return processRecognizer;
  const speechWindow = window as unknown as SpeechWindow;
  const Recognition = speechWindow.SpeechRecognition ?? speechWindow.webkitSpeechRecognition;
  processRecognizer = new WebSpeechRecognizer({
    createRecognition: Recognition ? () => new Recognition() : undefined,
    permissions: navigator.permissions,
    mediaDevices: navigator.mediaDevices,
  });
  return processRecognizer;
}

/*
 * Drives `WebSpeechRecognizer` through a fake browser: recognition objects, a permission query and
 * a microphone, whose answers each test sets in a shared `fixture`. The recognizer is first
 * initialised, which settles whether it may listen, and `listen` then creates a `FakeRecognition`
 * on which the test fires start, result, error and end events by hand. Errors and statuses land in
 * one `reports` list, so their order is checked too. Timing matters in the tests of a run's end,
 * where a 5 ms grace period stands in for an end event that does not come.
 */
import { describe, expect, it } from 'vitest';
import {
  ListenRefusedError,
  RecognizerNotReadyError,
  WebSpeechRecognizer,
  type BrowserRecognition,
  type BrowserResultEvent,
  type InitializeOptions,
  type ListenRequest,
  type RecognitionEnvironment,
  type RecognitionError,
  type RecognitionResult,
  type RecognitionStatus,
  type UnavailableReason,
} from './speech_recognizer';

/** A browser recognition object: the test plays the browser's events on it. */
class FakeRecognition implements BrowserRecognition {
  lang = '';
  /**
   * This and `interimResults` begin at the opposite of what a run needs, so the check for
   * `continuous: false` and `interimResults: true` passes only if the recognizer has set both.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  onstart: BrowserRecognition['onstart'] = null;
  onend: BrowserRecognition['onend'] = null;
  onerror: BrowserRecognition['onerror'] = null;
  onresult: BrowserRecognition['onresult'] = null;
  started = 0;
  refuseStart = false;

  start(): void {
    // Thrown before the count goes up, so `started` holds successful starts alone.
    if (this.refuseStart) throw new DOMException('already started', 'InvalidStateError');
    this.started++;
  }
  /**
   * Neither `stop` nor `abort` fires an event: a run ends when the test calls `fireEnd` or
   * `fireError`.
   */
  stop(): void {}
  abort(): void {}

  fireStart(): void {
    // The handlers are null until the recognizer assigns them; an event fired before that is
    // dropped.
    this.onstart?.(new Event('start'));
  }
  fireEnd(): void {
    this.onend?.(new Event('end'));
  }
  fireError(error: string): void {
    this.onerror?.({ error });
  }
  /** One result of a single-utterance run, as the browser reports it (index 0, updated). */
  fireResult(alternatives: [string, number][], isFinal: boolean): void {
    // The browser's result is a list of alternatives that also carries `isFinal`, so the flag is
    // put on the array itself. `[['hello', 0.8]]` becomes a one-item list with `transcript` and
    // `confidence`.
    const result = Object.assign(
      alternatives.map(([transcript, confidence]) => ({ transcript, confidence })),
      { isFinal },
    );
    const event: BrowserResultEvent = { resultIndex: 0, results: [result] };
    this.onresult?.(event);
  }
}

/**
 * The settings a test changes and the counts it reads. The environment looks at these fields when
 * it is called, so a change made after `createRecognizer`, even between two calls to `initialize`,
 * takes effect.
 */
interface Fixture {
  recognitions: FakeRecognition[];
  permission: PermissionState | 'unknown';
  microphoneAllowed: boolean;
  /** How the browser refuses the microphone when it is not allowed. */
  microphoneFailure: 'NotAllowedError' | 'NotFoundError';
  queries: number;
  /**
   * Counts requests for the microphone, refused ones included; `stoppedTracks` counts the tracks
   * closed again. The two are equal when each opened microphone was given up.
   */
  mediaRequests: number;
  stoppedTracks: number;
  refuseNextStart: boolean;
}

/**
 * Leaving an option out keeps that part of the browser; only an explicit false removes it.
 */
function createRecognizer(options: { api?: boolean; mediaDevices?: boolean } = {}) {
  const fixture: Fixture = {
    recognitions: [],
    permission: 'granted',
    microphoneAllowed: true,
    microphoneFailure: 'NotAllowedError',
    queries: 0,
    mediaRequests: 0,
    stoppedTracks: 0,
    refuseNextStart: false,
  };
  const environment: RecognitionEnvironment = {
    createRecognition:
      options.api === false
        ? undefined
        : () => {
            const recognition = new FakeRecognition();
            recognition.refuseStart = fixture.refuseNextStart;
            // Cleared as soon as it is copied, so one recognition refuses to start and the next
            // one works.
            fixture.refuseNextStart = false;
            fixture.recognitions.push(recognition);
            return recognition;
          },
    permissions: {
      query: async (descriptor) => {
        fixture.queries++;
        expect(descriptor.name).toBe('microphone');
        // Stands for a browser that does not know `microphone` as a permission name and rejects
        // the query instead of giving a state.
        if (fixture.permission === 'unknown') throw new TypeError('unknown permission name');
        return { state: fixture.permission } as PermissionStatus;
      },
    },
    mediaDevices:
      options.mediaDevices === false
        ? undefined
        : {
            getUserMedia: async (constraints) => {
              fixture.mediaRequests++;
              expect(constraints).toEqual({ audio: true });
              if (!fixture.microphoneAllowed) {
                throw new DOMException('no microphone to use', fixture.microphoneFailure);
              }
              const track = { stop: () => fixture.stoppedTracks++ };
              // The cast is needed because the fake stream has nothing but `getTracks`; any other
              // use of it would fail.
              return { getTracks: () => [track] } as unknown as MediaStream;
            },
          },
    endGraceMs: 5,
  };
  const recognizer = new WebSpeechRecognizer(environment);
  const reports: (RecognitionStatus | RecognitionError)[] = [];
  const listeners: InitializeOptions = {
    onError: (error) => reports.push(error),
    onStatus: (status) => reports.push(status),
    debugLogging: false,
  };
  return { recognizer, fixture, reports, listeners };
}

/**
 * Without `results`, each call gets a fresh array that nobody reads, for tests that care about
 * statuses or errors only.
 */
function listenRequest(localeId: string, results: RecognitionResult[] = []): ListenRequest {
  return {
    localeId,
    onResult: (result) => results.push(result),
    options: { partialResults: true, onDevice: false, listenMode: 3, sampleRate: 0 },
  };
}

/**
 * With 0 ms it still lets pending promise callbacks run before the test goes on.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('initialise', () => {
  /** The listeners, also told why an answer is false. */
  const withReasons = (listeners: InitializeOptions, reasons: UnavailableReason[]) => ({
    ...listeners,
    onUnavailable: (reason: UnavailableReason) => reasons.push(reason),
  });

  // In the first two rows the permission and the microphone disagree on purpose. Granted with a
  // microphone that would refuse must still answer true, and denied with one that would open must
  // answer false, so the permission state decides. For `prompt` and `unknown` the outcome of
  // opening the microphone decides.
  it.each([
    { name: 'the permission is granted', permission: 'granted', allowed: false, ready: true },
    { name: 'the permission is denied', permission: 'denied', allowed: true, ready: false },
    { name: 'the user allows the prompt', permission: 'prompt', allowed: true, ready: true },
    { name: 'the user refuses the prompt', permission: 'prompt', allowed: false, ready: false },
    {
      name: 'there is no microphone',
      permission: 'prompt',
      allowed: false,
      failure: 'NotFoundError',
      ready: false,
    },
    { name: 'the permission name is unknown', permission: 'unknown', allowed: true, ready: true },
  ] as const)('answers $ready when $name', async (row) => {
    const { recognizer, fixture, listeners } = createRecognizer();
    fixture.permission = row.permission;
    fixture.microphoneAllowed = row.allowed;
    // Only one row has `failure`, and the `in` check lets TypeScript read it there; the others
    // fall back to a refusal by the user.
    fixture.microphoneFailure = ('failure' in row && row.failure) || 'NotAllowedError';
    const reasons: UnavailableReason[] = [];
    expect(await recognizer.initialize(withReasons(listeners, reasons))).toBe(row.ready);
    // A refused and a missing microphone give the same reason, and a true answer gives none.
    expect(reasons).toEqual(row.ready ? [] : ['microphone']);
    // A microphone opened only to ask is closed again at once.
    expect(fixture.stoppedTracks).toBe(row.allowed ? fixture.mediaRequests : 0);
  });

  it('answers false without the Web Speech API, which is no matter of the microphone', async () => {
    const { recognizer, fixture, listeners } = createRecognizer({ api: false });
    const reasons: UnavailableReason[] = [];
    expect(await recognizer.initialize(withReasons(listeners, reasons))).toBe(false);
    expect(reasons).toEqual(['unsupported']);
    // Without the API there is nothing to listen with, so the user must not be prompted for the
    // microphone.
    expect(fixture.mediaRequests).toBe(0);
  });

  it('leaves the microphone question to the browser where media devices are missing', async () => {
    const { recognizer, fixture, listeners } = createRecognizer({ mediaDevices: false });
    // The state is `prompt`, but there is no `getUserMedia` to prompt with. The answer is true all
    // the same.
    fixture.permission = 'prompt';
    expect(await recognizer.initialize(listeners)).toBe(true);
  });

  it('answers true at once after a true and keeps the first listeners', async () => {
    const { recognizer, fixture, reports, listeners } = createRecognizer();
    expect(await recognizer.initialize(listeners)).toBe(true);
    const later: string[] = [];
    const laterListeners: InitializeOptions = {
      onError: () => later.push('error'),
      onStatus: (status) => later.push(status),
      debugLogging: true,
    };
    expect(await recognizer.initialize(laterListeners)).toBe(true);
    // Still one query after two calls: the second was answered from the first result.
    expect(fixture.queries).toBe(1);
    // Not awaited, because the promise stays pending until the start event fired on the next line.
    void recognizer.listen(listenRequest('en'));
    fixture.recognitions[0].fireStart();
    expect(reports).toEqual(['listening']);
    expect(later).toEqual([]);
  });

  it('tries again after a false', async () => {
    const { recognizer, fixture, listeners } = createRecognizer();
    fixture.permission = 'denied';
    expect(await recognizer.initialize(listeners)).toBe(false);
    fixture.permission = 'granted';
    expect(await recognizer.initialize(listeners)).toBe(true);
    // A false is not remembered: the second call queries the permission afresh and sees the
    // changed state.
    expect(fixture.queries).toBe(2);
  });

  // Both calls are made before the first query has answered, so they share one query and one
  // answer. The reason is still told to each caller, which is why the denied row lists
  // `microphone` twice.
  it.each([
    { permission: 'granted', answer: true, reasons: [] },
    { permission: 'denied', answer: false, reasons: ['microphone', 'microphone'] },
  ] as const)(
    'asks once for requests made while the first is under way ($permission)',
    async ({ permission, answer, reasons }) => {
      const { recognizer, fixture, listeners } = createRecognizer();
      fixture.permission = permission;
      const told: UnavailableReason[] = [];
      const answers = await Promise.all([
        recognizer.initialize(withReasons(listeners, told)),
        recognizer.initialize(withReasons(listeners, told)),
      ]);
      expect(answers).toEqual([answer, answer]);
      expect(told).toEqual(reasons);
      expect(fixture.queries).toBe(1);
    },
  );
});

describe('listening runs', () => {
  // Initialises with the permission granted, so the fixture's `queries` already stands at 1 when a
  // test begins.
  async function ready() {
    const created = createRecognizer();
    await created.recognizer.initialize(created.listeners);
    return created;
  }

  it('refuses to listen before initialise', async () => {
    const { recognizer } = createRecognizer();
    await expect(recognizer.listen(listenRequest('en'))).rejects.toThrow(RecognizerNotReadyError);
  });

  it('starts a single-utterance run in the locale with partial results', async () => {
    const { recognizer, fixture, reports } = await ready();
    let started = false;
    const listening = recognizer.listen(listenRequest('zh-cn')).then(() => (started = true));
    // Read straight after the call, with no await: `listen` must create and start the recognition
    // synchronously, or this would be undefined.
    const [recognition] = fixture.recognitions;
    expect(recognition).toMatchObject({ lang: 'zh-cn', continuous: false, interimResults: true });
    expect(recognition.started).toBe(1);
    // Gives the promise a chance to settle too early. Having called `start` is not enough;
    // `listen` resolves on the browser's start event.
    await wait(0);
    expect(started).toBe(false);
    recognition.fireStart();
    await listening;
    recognition.fireEnd();
    expect(reports).toEqual(['listening', 'done']);
  });

  it('keeps the run in progress for a second start and sends results to the new listener', async () => {
    const { recognizer, fixture } = await ready();
    const first: RecognitionResult[] = [];
    const second: RecognitionResult[] = [];
    const starting = recognizer.listen(listenRequest('en', first));
    // Joins while the run is still starting, so both promises wait for the same start event. The
    // third call, further down, joins a run already started and must resolve without another
    // event.
    const joining = recognizer.listen(listenRequest('en', second));
    fixture.recognitions[0].fireStart();
    await Promise.all([starting, joining]);
    await recognizer.listen(listenRequest('en', second));
    expect(fixture.recognitions).toHaveLength(1);
    fixture.recognitions[0].fireResult([['hello', 0.8]], false);
    // The latest listener replaces the earlier one rather than being added to it.
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
  });

  it('reports partial and final results of an utterance, then nothing more in that run', async () => {
    const { recognizer, fixture } = await ready();
    const results: RecognitionResult[] = [];
    void recognizer.listen(listenRequest('en', results));
    const recognition = fixture.recognitions[0];
    recognition.fireStart();
    // A confidence of NaN is reported as 0, as the first expected result shows.
    recognition.fireResult([['hel', NaN]], false);
    recognition.fireResult(
      [
        ['hello', 0.9],
        ['yellow', 0.1],
      ],
      true,
    );
    // The final result closed the utterance, so neither this one nor the empty partial after it
    // may reach the listener.
    recognition.fireResult([['late', 0.5]], true);
    recognition.fireResult([], false);
    recognition.fireEnd();
    void recognizer.listen(listenRequest('en', results));
    const next = fixture.recognitions[1];
    next.fireStart();
    // An empty final result is still reported, with no alternates, so the listener learns that the
    // utterance is over. Its `utteranceId` is 2 because it belongs to a new run.
    next.fireResult([], true);
    expect(results).toEqual([
      {
        alternates: [{ recognizedWords: 'hel', confidence: 0 }],
        finalResult: false,
        utteranceId: 1,
      },
      {
        alternates: [
          { recognizedWords: 'hello', confidence: 0.9 },
          { recognizedWords: 'yellow', confidence: 0.1 },
        ],
        finalResult: true,
        utteranceId: 1,
      },
      { alternates: [], finalResult: true, utteranceId: 2 },
    ]);
  });

  it('reports an error and refuses the start when the run fails before it starts', async () => {
    const { recognizer, fixture, reports } = await ready();
    const listening = recognizer.listen(listenRequest('en'));
    fixture.recognitions[0].fireError('network');
    await expect(listening).rejects.toThrow(ListenRefusedError);
    // The exact list also shows that a run which never started reports neither `listening` nor
    // `done`.
    expect(reports).toEqual([{ errorMsg: 'error_network', permanent: false }]);
  });

  it('refuses the start when the browser throws on it', async () => {
    const { recognizer, fixture } = await ready();
    fixture.refuseNextStart = true;
    await expect(recognizer.listen(listenRequest('en'))).rejects.toThrow(ListenRefusedError);
    // The failed start must leave no run behind: this call has to create a second recognition
    // rather than join the first.
    const next = recognizer.listen(listenRequest('en'));
    expect(fixture.recognitions).toHaveLength(2);
    fixture.recognitions[1].fireStart();
    await next;
  });

  it('takes an error as the end of a run when the browser sends no end after it', async () => {
    const { recognizer, fixture, reports } = await ready();
    void recognizer.listen(listenRequest('en'));
    fixture.recognitions[0].fireStart();
    fixture.recognitions[0].fireError('no-speech');
    // Called between the error and the end of the first run, so it has to wait its turn.
    const next = recognizer.listen(listenRequest('fr'));
    // No second run while the first may still be ending.
    expect(fixture.recognitions).toHaveLength(1);
    // Well past the 5 ms of `endGraceMs`, after which the first run counts as ended and the
    // waiting `listen` starts its own.
    await wait(20);
    expect(fixture.recognitions).toHaveLength(2);
    expect(fixture.recognitions[1].lang).toBe('fr');
    fixture.recognitions[1].fireStart();
    await next;
    // The end of the first run arrives late, when the second is already listening. It must not be
    // taken for the end of the second, so `done` appears once in the reports, before the second
    // `listening`.
    fixture.recognitions[0].fireEnd();
    expect(reports).toEqual([
      'listening',
      { errorMsg: 'error_speech_timeout', permanent: false },
      'done',
      'listening',
    ]);
  });

  it('starts the next run at the end that follows an error', async () => {
    const { recognizer, fixture } = await ready();
    void recognizer.listen(listenRequest('en'));
    fixture.recognitions[0].fireStart();
    fixture.recognitions[0].fireError('aborted');
    void recognizer.listen(listenRequest('en'));
    // The end comes within the grace period and starts the waiting run at once, without a wait
    // before the count is checked.
    fixture.recognitions[0].fireEnd();
    expect(fixture.recognitions).toHaveLength(2);
    // Outlasts the grace period, to show that its timer does not start a third run after the end
    // has already been handled.
    await wait(20);
    expect(fixture.recognitions).toHaveLength(2);
  });

  it('asks for the microphone again after the permission was withdrawn', async () => {
    const { recognizer, fixture, listeners } = await ready();
    // The run fails before it starts, so this promise rejects; without the catch it would surface
    // as an unhandled rejection and fail the test run.
    void recognizer.listen(listenRequest('en')).catch(() => {});
    fixture.recognitions[0].fireError('not-allowed');
    fixture.recognitions[0].fireEnd();
    // The `not-allowed` error takes back the earlier true answer, so listening is refused as if
    // `initialize` had not been called.
    await expect(recognizer.listen(listenRequest('en'))).rejects.toThrow(RecognizerNotReadyError);
    fixture.permission = 'denied';
    expect(await recognizer.initialize(listeners)).toBe(false);
    // One query from `ready` and one from the call above: the remembered answer was not used.
    expect(fixture.queries).toBe(2);
  });
});

/*
 * Drives the OCR screen's state object directly, without rendering it, against fakes for the
 * Firebase calls, the image picker and the browser history. Both fakes keep what the screen asked
 * for open, so a test decides when and in which order picks and calls end. openOcrScreen wires the
 * fakes to a real navigator and toaster and returns helpers: a test normally picks an image,
 * starts an analysis, settles the recorded call, then awaits the request before it checks text,
 * result, announcements or refresh count. Steps in between have to be flushed or polled, because
 * the state carries on in microtasks and file reads need turns of the event loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Language } from '../languages/language';
import type {
  AnnotateImageCallOptions,
  AnnotateImageRequest,
  FirebaseServices,
} from '../platform/firebase_services';
import { FileMode, type ImagePicker, type PickedImage, readWhole } from '../platform/image_picker';
import { Navigator } from '../toolkit/navigator';
import { FakeHistory, flushMicrotasks } from '../toolkit/test_support/testing';
import { TextEditingController } from '../toolkit/text_controller';
import { Toaster } from '../toolkit/toaster';
import {
  IndexOcrPageState,
  UnsetFieldError,
  annotateImageTimeoutMs,
  noImageSelectedLine,
  ocrMessages,
  readError,
} from './ocr_page';

const french = new Language('fr', 'French');
const german = new Language('de', 'German');

/** Shaped like the SDK's FunctionsError: a code, a message, and a rejection after the time-out. */
class CallableError extends Error {
  /**
   * The code doubles as the message, so a failed assertion or a log entry shows which code was
   * used.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * One call held open: what was sent, plus the two ways to end it. Calls are kept in the order they
 * went out, so calls[0] is the earliest.
 */
interface PendingCall {
  readonly data: AnnotateImageRequest;
  readonly options: AnnotateImageCallOptions;
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

class FakeFirebase implements FirebaseServices {
  signIns = 0;
  /**
   * Undefined stands for success here, so a sign-in that rejects with undefined cannot be set up.
   */
  signInFailure: unknown = undefined;
  /** When set, sign-ins end only once it resolves. */
  signInGate: Promise<void> | undefined;
  readonly calls: PendingCall[] = [];

  /**
   * The count goes up before anything asynchronous happens, which lets a test check it straight
   * after opening the screen. A gate takes precedence: while one is set, signInFailure is ignored.
   */
  signInAnonymously(): Promise<void> {
    this.signIns++;
    if (this.signInGate) return this.signInGate;
    return this.signInFailure === undefined
      ? Promise.resolve()
      : Promise.reject(this.signInFailure);
  }

  /**
   * The promise executor runs synchronously, so the call is already in calls when this method
   * returns. It then stays open until the test settles it or its timer runs out.
   */
  callAnnotateImage(data: AnnotateImageRequest, options: AnnotateImageCallOptions) {
    return new Promise<unknown>((resolve, reject) => {
      // The client library gives up after the time-out it was handed, as "deadline-exceeded".
      const timer = setTimeout(
        () => reject(new CallableError('deadline-exceeded')),
        options.timeoutMs,
      );
      this.calls.push({
        data,
        options,
        // Clearing the timer first keeps an answered call from leaving a ten-second timer behind
        // after its test has finished.
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }
}

/**
 * Each request waits until the test answers it with an image, answers null for a cancelled pick,
 * or fails it. That leaves room to look at the screen while the picker is still open.
 */
class FakePicker implements ImagePicker {
  readonly requests: {
    mode: FileMode;
    answer(image: PickedImage | null): void;
    fail(e: unknown): void;
  }[] = [];

  pickImage(mode: FileMode): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      this.requests.push({ mode, answer: resolve, fail: reject });
    });
  }

  /**
   * Before the first press the list is empty and this yields undefined, so a button press has to
   * come before any use of it.
   */
  get last() {
    return this.requests[this.requests.length - 1];
  }
}

/**
 * Shared by all tests in the module so that no two picks get the same URL. The screen uses the URL
 * as the key of its analysis block, where a repeated value would make two picks look like one.
 */
let pickCount = 0;
function pickedImage(
  bytes: Uint8Array<ArrayBuffer> = new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
): PickedImage {
  const file = new File([bytes], 'photo.png', { type: 'image/png' });
  return { file, url: `blob:test/${++pickCount}`, read: () => readWhole(file), release: vi.fn() };
}

/** A file that went away after it was picked: reading it fails as the browser's would. */
function unreadableImage(): PickedImage {
  const file = new File([new Uint8Array([1])], 'gone.png', { type: 'image/png' });
  // An own property shadows the inherited method on this one File only; files made by pickedImage
  // still read normally.
  Object.defineProperty(file, 'arrayBuffer', {
    value: () => Promise.reject(new DOMException('The file could not be read', 'NotReadableError')),
  });
  return { file, url: `blob:test/${++pickCount}`, read: () => readWhole(file), release: vi.fn() };
}

/**
 * The screen as the translation screen opens it: pushed over a root page, attached, set up. Like
 * the navigator's view, closing the route detaches the state.
 */
function openOcrScreen({
  initialCode = 'fr',
  initialLanguage = french,
  signInFailure = undefined as unknown,
  signInGate = undefined as Promise<void> | undefined,
} = {}) {
  const firebase = new FakeFirebase();
  firebase.signInFailure = signInFailure;
  firebase.signInGate = signInGate;
  const picker = new FakePicker();
  const printed: string[] = [];
  const errors: unknown[] = [];
  const history = new FakeHistory();
  const navigator = new Navigator(() => null, history);
  navigator.watchHistory();
  // The route is pushed before the state exists, so the state's back handler has a route to close.
  // The returned promise settles with the value handed to pop, which is how the tests see what the
  // screen returns.
  const result = navigator.push<string>(() => null);
  let closings = 0;
  const state = new IndexOcrPageState({
    initialCode,
    initialLanguage,
    services: {
      firebase,
      imagePicker: picker,
      log: { print: (line) => printed.push(line), error: (_context, error) => errors.push(error) },
    },
  });
  // Depth 1 means that only the root page is left. A second notification at that depth would raise
  // closings to 2, so the counter also reveals a route that was closed twice.
  navigator.subscribe(() => {
    if (navigator.depth === 1) {
      closings++;
      state.detach();
    }
  });
  let rebuilds = 0;
  const toaster = new Toaster();
  const announced: string[] = [];
  toaster.subscribe(() => {
    const latest = toaster.announced;
    // Announcements are stored at their id minus one, and a notification that repeats a known id
    // is dropped. After id 3 the length is 3, so another notification with id 3 fails the test 3 <
    // 3. An id that was never seen leaves a hole, which the announced helper filters out.
    if (latest && announced.length < latest.id) announced[latest.id - 1] = latest.text;
  });
  // Attaching has to come first: initState reads the navigator from the context and asks for a
  // refresh. The callback only counts refreshes and draws nothing, so build runs again only when a
  // test calls it.
  state.attach({ navigator, toaster }, () => rebuilds++);
  state.initState();
  state.build();

  /** Presses a button and lets the picker answer with `image`. */
  const pick = async (image: PickedImage | null, mode = FileMode.GALLERY) => {
    state.onImageButtonPressed(mode);
    // The press reaches pickImage synchronously, since _getImage has no await before it, so the
    // request is already there to be answered. The flush then lets the code after that await store
    // the image.
    picker.last.answer(image);
    await flushMicrotasks();
  };
  /** Waits until `count` calls have gone out or `running` has settled; file reads take a turn. */
  const untilCalls = async (count: number, running: Promise<void>) => {
    // Without this flag a request that ends before sending, such as one with an unreadable file,
    // would use up all 200 turns.
    let settled = false;
    void running.finally(() => (settled = true));
    // The turn limit lets the wait end even when no call can go out, as with a sign-in that is
    // still held back. The helper then returns without an error, so the caller has to check the
    // number of calls itself.
    for (let turn = 0; turn < 200 && firebase.calls.length < count && !settled; turn++) {
      // A file read needs real turns of the event loop, which flushing microtasks does not give.
      // setImmediate also stays real in the test that fakes setTimeout and clearTimeout.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  /** Presses "analysis" and waits until its call has gone out; `done` settles with the request. */
  const analyse = async () => {
    const done = state._detectText();
    // No call has gone out yet at this point, because _detectText first awaits the sign-in. With
    // one earlier call on record the helper therefore waits for a total of 2.
    await untilCalls(firebase.calls.length + 1, done);
    // The promise is wrapped in an object because an async function that returned it bare would
    // adopt it, and awaiting analyse would then last until the whole request had ended.
    return { done };
  };
  return {
    state,
    firebase,
    picker,
    printed,
    errors,
    history,
    navigator,
    result,
    pick,
    analyse,
    untilCalls,
    // These are functions because the values change after this return; a plain property would keep
    // the value from set-up. The text in particular sits in a new controller after each message.
    rebuilds: () => rebuilds,
    closings: () => closings,
    announced: () => announced.filter((text) => text !== undefined),
    shown: () => state.textController.text,
  };
}

afterEach(() => {
  // Restoring the timers here, not at the end of the test that fakes them, keeps them from leaking
  // into later tests when that test fails half-way.
  vi.useRealTimers();
});

describe('IndexOcrPageState fields', () => {
  it.each(['World', 'LanguageValue', '_pickedFile', '_imageBytes', '_base64Image'] as const)(
    'reading %s before it was written is an error naming it',
    (field) => {
      const state = openOcrScreen().state;
      // The state from openOcrScreen has already been through initState, which writes World and
      // LanguageValue. A second instance on the same widget, never set up, still has all five
      // fields unset.
      const fresh = new IndexOcrPageState(state.widget);
      expect(() => fresh[field]).toThrow(UnsetFieldError);
      expect(() => fresh[field]).toThrow(`'${field}'`);
    },
  );

  it('starts with the table values and takes the hint and entry from its inputs at set-up', () => {
    const { state } = openOcrScreen();
    expect(state.World).toBe('fr');
    expect(state.LanguageValue).toBe(french);
    expect(state.imageFile).toBeNull();
    expect(state.resultText).toBe('');
    expect(state.pickerClient).toBeDefined();
    expect(state.scrollController.offset).toBe(0);
    // Still unset: nothing has been picked or sent.
    expect(() => state._pickedFile).toThrow(UnsetFieldError);
    expect(() => state._imageBytes).toThrow(UnsetFieldError);
  });

  it('starts the anonymous sign-in at set-up without waiting for it', () => {
    const { firebase } = openOcrScreen();
    expect(firebase.signIns).toBe(1);
  });

  it('holds an analysis back until the sign-in has ended, so it goes out with its user', async () => {
    // The executor assigns this synchronously while the screen is being opened, so it is set
    // before it is called below, which the compiler cannot see.
    let endSignIn!: () => void;
    const screen = openOcrScreen({ signInGate: new Promise<void>((done) => (endSignIn = done)) });
    await screen.pick(pickedImage());
    const request = (await screen.analyse()).done;
    // analyse has given up waiting by now, with the request still pending. The message is shown
    // all the same, because _detectText writes it before it waits for the sign-in.
    expect(screen.firebase.calls).toHaveLength(0);
    expect(screen.shown()).toBe(ocrMessages.analyzing);
    endSignIn();
    await flushMicrotasks();
    // Once the sign-in ends the file still has to be read, so the call follows some turns later.
    for (let turn = 0; turn < 50 && screen.firebase.calls.length === 0; turn++)
      await new Promise((resolve) => setImmediate(resolve));
    expect(screen.firebase.calls).toHaveLength(1);
    screen.firebase.calls[0].resolve([{ fullTextAnnotation: { text: 'Bonjour' } }]);
    await request;
    expect(screen.shown()).toBe('Bonjour');
  });

  it('works on after a failed sign-in, which is logged and not shown', async () => {
    const failure = new CallableError('network-request-failed');
    const screen = openOcrScreen({ signInFailure: failure });
    await flushMicrotasks();
    // _signIn catches the failure and logs it, so the promise that requests wait for resolves
    // anyway. This is why the analysis below still sends its call.
    expect(screen.errors).toEqual([failure]);
    expect(screen.shown()).toBe(ocrMessages.firstBuild);
    await screen.pick(pickedImage());
    const request = (await screen.analyse()).done;
    screen.firebase.calls[0].reject(new CallableError('unauthenticated'));
    await request;
    expect(screen.shown()).toBe(readError);
  });
});

describe('IndexOcrPageState messages', () => {
  it('shows each message in a text model of its own', async () => {
    const screen = openOcrScreen();
    const models: TextEditingController[] = [];
    const record = () => models.push(screen.state.textController);

    expect(screen.shown()).toBe(ocrMessages.firstBuild);
    expect(screen.state.firstBuild).toBe(false);
    record();
    // build reads the controller and does not replace it, so typed text survives a refresh and is
    // lost only when the next message brings a new controller.
    screen.state.textController.text = 'typed by the user';
    screen.state.build();
    expect(screen.shown()).toBe('typed by the user');

    await screen.pick(pickedImage());
    expect(screen.shown()).toBe(ocrMessages.instruction);
    expect(screen.shown()).toContain('\n');
    record();

    const request = (await screen.analyse()).done;
    await flushMicrotasks();
    expect(screen.shown()).toBe('Analyzing');
    record();

    screen.firebase.calls[0].resolve([{ fullTextAnnotation: { text: 'Bonjour' } }]);
    await request;
    expect(screen.shown()).toBe('Bonjour');
    record();
    // Models are compared by identity. Four were recorded, and a reused one would make the set
    // smaller than the list.
    expect(new Set(models).size).toBe(models.length);
  });

  it.each([
    { answer: [{ fullTextAnnotation: { text: 'Bonjour' } }], outcome: 'Bonjour' },
    { answer: null, outcome: 'read error' },
  ])(
    'reads out every message after the first, ending in "$outcome"',
    async ({ answer, outcome }) => {
      const screen = openOcrScreen();
      // The first message goes through InitState, which shows it without announcing it.
      expect(screen.announced()).toEqual([]);
      await screen.pick(pickedImage());
      const request = (await screen.analyse()).done;
      screen.firebase.calls[0].resolve(answer);
      await request;
      expect(screen.announced()).toEqual([ocrMessages.instruction, 'Analyzing', outcome]);
    },
  );

  it('asks for a refresh with every message', async () => {
    const screen = openOcrScreen();
    const before = screen.rebuilds();
    screen.state.onImageButtonPressed(FileMode.CAMERA);
    // One refresh belongs to each step: the instruction, the picker's answer, the analysing
    // message and the outcome, which gives before + 4 at the end.
    expect(screen.rebuilds()).toBe(before + 1);
    screen.picker.last.answer(pickedImage());
    await flushMicrotasks();
    expect(screen.rebuilds()).toBe(before + 2);
    const request = (await screen.analyse()).done;
    expect(screen.rebuilds()).toBe(before + 3);
    screen.firebase.calls[0].resolve(null);
    await request;
    expect(screen.rebuilds()).toBe(before + 4);
  });
});

describe('IndexOcrPageState picking', () => {
  it.each([
    ['camera', FileMode.CAMERA],
    ['gallery', FileMode.GALLERY],
  ])(
    'the %s button asks the picker for that source and shows the picked image',
    async (_n, mode) => {
      const screen = openOcrScreen();
      const image = pickedImage();
      await screen.pick(image, mode);
      expect(screen.picker.last.mode).toBe(mode);
      expect(screen.state._pickedFile).toBe(image);
      expect(screen.state.imageFile).toBe(image);
      expect(screen.printed).toEqual([]);
    },
  );

  it('a cancelled pick writes "No image selected." and stays without image', async () => {
    const screen = openOcrScreen();
    await screen.pick(null);
    expect(screen.printed).toEqual([noImageSelectedLine]);
    // Null here is a written value. Had the field never been written, reading it would throw
    // UnsetFieldError instead.
    expect(screen.state._pickedFile).toBeNull();
    expect(screen.state.imageFile).toBeNull();
    expect(screen.shown()).toBe(ocrMessages.instruction);
  });

  it('a new press hides the current image at once, even when the user then cancels', async () => {
    const screen = openOcrScreen();
    const first = pickedImage();
    await screen.pick(first);
    screen.state.onImageButtonPressed(FileMode.GALLERY);
    // _getImage clears both fields and releases the old image before it opens the picker, so these
    // checks hold while the request is still unanswered.
    expect(screen.state.imageFile).toBeNull();
    expect(screen.state._pickedFile).toBeNull();
    expect(first.release).toHaveBeenCalled();
    screen.picker.last.answer(null);
    await flushMicrotasks();
    expect(screen.state.imageFile).toBeNull();
  });

  it('a failing picker leaves the screen without image and prints nothing', async () => {
    const screen = openOcrScreen();
    screen.state.onImageButtonPressed(FileMode.CAMERA);
    screen.picker.last.fail(new Error('camera unavailable'));
    await flushMicrotasks();
    expect(screen.state.imageFile).toBeNull();
    // The rejection skips the rest of _getImage and ends in the catch of onImageButtonPressed,
    // which uses log.error. The printed line is kept for a cancelled pick.
    expect(screen.printed).toEqual([]);
    expect(screen.shown()).toBe(ocrMessages.instruction);
  });

  it('gives up the shown image when the screen closes', async () => {
    const screen = openOcrScreen();
    const image = pickedImage();
    await screen.pick(image);
    screen.history.pressBack();
    await flushMicrotasks();
    expect(image.release).toHaveBeenCalled();
  });
});

describe('IndexOcrPageState text detection', () => {
  it('sends the whole file in Base64 with one feature and the hint, a 10 s time-out', async () => {
    const screen = openOcrScreen({
      initialCode: 'zh_Hans',
      initialLanguage: new Language('zh_Hans', 'Chinese (Simplified)'),
    });
    // The pattern runs through all 256 byte values, for instance index 37 gives 259 % 256 = 3. As
    // 70,000 is one more than a multiple of 3, the Base64 text also has to end in padding.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    await screen.pick(pickedImage(bytes));
    await screen.analyse();
    const call = screen.firebase.calls[0];
    const base64 = Buffer.from(bytes).toString('base64');
    expect(call.data).toEqual({
      image: { content: base64 },
      features: [{ type: 'TEXT_DETECTION' }],
      imageContext: { languageHints: ['zh_Hans'] },
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(call.data)).toEqual(['image', 'features', 'imageContext']);
    expect(call.options).toEqual({ timeoutMs: 10_000 });
    expect(annotateImageTimeoutMs).toBe(10_000);
    expect(screen.state._imageBytes).toEqual(bytes);
    expect(screen.state._base64Image).toBe(base64);
  });

  it.each<[string, unknown, string]>([
    [
      'a list of one map with a text',
      [{ fullTextAnnotation: { text: 'Hello\nworld\n' } }],
      'Hello\nworld\n',
    ],
    ['further elements and keys, unread', [{ fullTextAnnotation: { text: 'A' }, x: 1 }, 2], 'A'],
    ['an element without fullTextAnnotation', [{ textAnnotations: [] }], readError],
    ['an empty list', [], readError],
    ['a map', { fullTextAnnotation: { text: 'A' } }, readError],
    ['nothing', null, readError],
    ['a list whose element 0 is no map', ['A'], readError],
    ['a fullTextAnnotation that is no map', [{ fullTextAnnotation: 'A' }], readError],
    ['a fullTextAnnotation without text', [{ fullTextAnnotation: {} }], readError],
    ['a text that is no text', [{ fullTextAnnotation: { text: 7 } }], readError],
  ])('an answer with %s yields %j', async (_name, answer, expected) => {
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    const request = (await screen.analyse()).done;
    screen.firebase.calls[0].resolve(answer);
    await request;
    // The stored result and the visible text are separate fields, and leaving the screen returns
    // the stored one, so both are checked.
    expect(screen.state.resultText).toBe(expected);
    expect(screen.shown()).toBe(expected);
  });

  it.each(['unauthenticated', 'invalid-argument', 'internal', 'unavailable'])(
    'a call failing with %s yields "read error"',
    async (code) => {
      const screen = openOcrScreen();
      await screen.pick(pickedImage());
      const request = (await screen.analyse()).done;
      screen.firebase.calls[0].reject(new CallableError(code));
      await request;
      expect(screen.state.resultText).toBe(readError);
      expect(screen.shown()).toBe(readError);
    },
  );

  it('a call unanswered after 10 s yields "read error"', async () => {
    // This has to come before the call goes out, since the fake starts its timer then. Only these
    // two functions are replaced, because the polling in untilCalls relies on a real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    const request = (await screen.analyse()).done;
    // The fake clock stands still until here, so the call is 9,999 ms old after this step and
    // reaches its limit of 10,000 ms with the next one.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(screen.shown()).toBe('Analyzing');
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(screen.state.resultText).toBe(readError);
  });

  it('an image file that cannot be read ends in "read error" and sends nothing', async () => {
    const screen = openOcrScreen();
    await screen.pick(unreadableImage());
    await (
      await screen.analyse()
    ).done;
    expect(screen.firebase.calls).toEqual([]);
    expect(screen.state.resultText).toBe(readError);
    expect(screen.shown()).toBe(readError);
  });

  it('sends the entry chosen last as the hint, unmapped, and the next pick keeps it', async () => {
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    const chinese = new Language('zh_Hant', 'Chinese (Traditional)');
    screen.state.onLanguagePicked(german);
    screen.state.onLanguagePicked(chinese);
    // onLanguagePicked writes World and pickerLanguage only; LanguageValue keeps the entry the
    // screen was opened with.
    expect(screen.state.LanguageValue).toBe(french);
    await screen.pick(pickedImage());
    // The picker shown for the new image starts where the hint is.
    expect(screen.state.pickerLanguage).toBe(chinese);
    await screen.analyse();
    expect(screen.firebase.calls[0].data.imageContext.languageHints).toEqual(['zh_Hant']);
  });

  it('a language chosen while a request runs applies to the next press only', async () => {
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    await screen.analyse();
    // The first call already carries its hint, because World is read when the request is put
    // together. The first call is never answered here, and the second press does not wait for it.
    screen.state.onLanguagePicked(german);
    await screen.analyse();
    expect(screen.firebase.calls.map((c) => c.data.imageContext.languageHints[0])).toEqual([
      'fr',
      'de',
    ]);
  });

  it('two quick presses send two requests; the one completing last decides', async () => {
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    const first = screen.state._detectText();
    const second = screen.state._detectText();
    await screen.untilCalls(
      2,
      Promise.all([first, second]).then(() => {}),
    );
    expect(screen.firebase.calls).toHaveLength(2);
    expect(screen.shown()).toBe('Analyzing');
    // The calls are answered in reverse order. Nothing ties an outcome to the newest press, so the
    // first request overwrites the second one's text when it completes later.
    screen.firebase.calls[1].resolve([{ fullTextAnnotation: { text: 'second' } }]);
    await second;
    expect(screen.shown()).toBe('second');
    screen.firebase.calls[0].resolve([{ fullTextAnnotation: { text: 'first' } }]);
    await first;
    expect(screen.state.resultText).toBe('first');
    expect(screen.shown()).toBe('first');
  });

  it('a request that completes after a new pick began shows its outcome there', async () => {
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    const request = (await screen.analyse()).done;
    // The new pick is left unanswered, so no image is shown when the old answer arrives.
    // _detectText checks only that the screen is still mounted, and so it still shows the text.
    screen.state.onImageButtonPressed(FileMode.GALLERY);
    screen.firebase.calls[0].resolve([{ fullTextAnnotation: { text: 'late' } }]);
    await request;
    expect(screen.state.imageFile).toBeNull();
    expect(screen.shown()).toBe('late');
  });
});

describe('leaving the OCR screen', () => {
  it.each([
    ['the system back action', (s: ReturnType<typeof openOcrScreen>) => s.history.pressBack()],
    ['the app bar arrow', (s: ReturnType<typeof openOcrScreen>) => void s.navigator.maybePop()],
  ])('by %s closes the route once with "" before any request', async (_name, leave) => {
    const screen = openOcrScreen();
    leave(screen);
    await expect(screen.result).resolves.toBe('');
    await flushMicrotasks();
    // The state's back handler pops the route itself and returns false, so the navigator does not
    // close it again. If both closed it, this count would give that away.
    expect(screen.closings()).toBe(1);
    expect(screen.navigator.depth).toBe(1);
    expect(screen.history.entries).toBe(0);
  });

  it('returns "read error" after a failed request', async () => {
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    const request = (await screen.analyse()).done;
    screen.firebase.calls[0].reject(new CallableError('internal'));
    await request;
    screen.history.pressBack();
    await expect(screen.result).resolves.toBe(readError);
  });

  it('returns the earlier outcome after a new pick, and never what the user typed', async () => {
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    const request = (await screen.analyse()).done;
    screen.firebase.calls[0].resolve([{ fullTextAnnotation: { text: 'Guten Tag' } }]);
    await request;
    // A new pick replaces the message but leaves resultText alone, and typing changes only the
    // text controller. The route is popped with resultText, so the first outcome is what comes
    // back.
    await screen.pick(pickedImage());
    screen.state.textController.text = 'typed over';
    void screen.navigator.maybePop();
    await expect(screen.result).resolves.toBe('Guten Tag');
  });

  it('during a request returns the previous result, and the late answer changes nothing', async () => {
    const screen = openOcrScreen();
    await screen.pick(pickedImage());
    const earlier = (await screen.analyse()).done;
    screen.firebase.calls[0].resolve([{ fullTextAnnotation: { text: 'earlier' } }]);
    await earlier;
    const running = (await screen.analyse()).done;
    screen.history.pressBack();
    await expect(screen.result).resolves.toBe('earlier');
    // Taken after the route has closed, so a refresh caused by the late answer would show up as a
    // difference. _detectText returns at its mounted check, before it stores the outcome or asks
    // for a refresh.
    const rebuilds = screen.rebuilds();
    screen.firebase.calls[1].resolve([{ fullTextAnnotation: { text: 'too late' } }]);
    await running;
    expect(screen.state.resultText).toBe('earlier');
    expect(screen.rebuilds()).toBe(rebuilds);
  });
});

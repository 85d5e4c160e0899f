/*
 * Calls `annotateImage` through the Firebase client against local emulators and checks both its
 * readings and its refusals. Images are drawn from known lines of text, so a reading can be
 * compared with what was drawn. `clientApp` has to run after the emulators have started, since it
 * takes their addresses from the shared `emulators`. The apps it makes are remembered and deleted
 * before the emulators stop.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { FunctionsError } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulators } from '../../scripts/firebase_emulators';
import type { RunningEmulators } from '../../scripts/firebase_emulators';
import { MAX_IMAGE_BYTES } from './annotate_request';
import type { TextAnnotationResponse } from './annotation';
import {
  characterErrorRate,
  ENGLISH_LINES,
  FRENCH_LINES,
  renderBlankImage,
  renderTextImage,
} from './test_support/fixture_images';

// The app's own call: default region, 10 s, no limited-use App Check token.
const CALL_OPTIONS = { timeout: 10_000, limitedUseAppCheckTokens: false };

let emulators: RunningEmulators;
const apps: FirebaseApp[] = [];

/**
 * Makes a separate client with its own sign-in state. Each caller needs a name of its own, as
 * Firebase keeps apps by name.
 */
function clientApp(name: string): FirebaseApp {
  const app = initializeApp(
    { projectId: emulators.projectId, apiKey: 'demo-key', appId: '1:0:web:0' },
    name,
  );
  // Both connections are made before the app is used, so that sign-in and calls go to the
  // emulators from the first request on.
  connectAuthEmulator(getAuth(app), emulators.authUrl, { disableWarnings: true });
  connectFunctionsEmulator(getFunctions(app), emulators.functionsHost, emulators.functionsPort);
  apps.push(app);
  return app;
}

/**
 * The request type is `unknown` on purpose, so that tests can send null or malformed data without
 * casts.
 */
function annotateImageOf(app: FirebaseApp) {
  return httpsCallable<unknown, TextAnnotationResponse[]>(
    getFunctions(app),
    'annotateImage',
    CALL_OPTIONS,
  );
}

/**
 * Builds a well-formed request; tests spoil one part of it at a time, so a refusal can be traced
 * to that part.
 */
function parameters(content: string, hints: unknown[] = ['en']) {
  return {
    image: { content },
    features: [{ type: 'TEXT_DETECTION' }],
    imageContext: { languageHints: hints },
  };
}

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds gives undefined, which
 * fails the check below, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<FunctionsError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof Error) || !('code' in error))
    throw new Error(`expected a call failure, got ${String(error)}`);
  return error as FunctionsError;
}

/**
 * Drawn while the module loads, because the `it.each` tables use these values before any
 * `beforeAll` has run.
 */
const englishImage = renderTextImage(ENGLISH_LINES).toString('base64');
const frenchImage = renderTextImage(FRENCH_LINES).toString('base64');

beforeAll(async () => {
  emulators = await startEmulators({ ports: 'free' });
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await emulators?.stop();
});

describe('annotateImage through the Auth and Functions emulators', () => {
  let annotateImage: ReturnType<typeof annotateImageOf>;

  // Runs after the outer `beforeAll`, so the emulators are up. `annotateImage` is set here and can
  // therefore be used inside test bodies but not in the tables.
  beforeAll(async () => {
    const app = clientApp('signed-in');
    await signInAnonymously(getAuth(app));
    annotateImage = annotateImageOf(app);
  });

  it('refuses a caller who has not signed in', async () => {
    // Despite its name, the app "anonymous" does not sign in at all, unlike the one above that
    // uses `signInAnonymously`.
    const error = await failureOf(
      annotateImageOf(clientApp('anonymous'))(parameters(englishImage)),
    );
    expect(error.code).toBe('functions/unauthenticated');
  });

  // The emulator cannot verify tokens and hands the function an auth object for any bearer
  // token, even one that is not a token at all; only a signed-in account carries a uid.
  it.each(['garbage', 'e30.e30.', 'eyJhbGciOiJub25lIn0.eyJ1aWQiOiIifQ.'])(
    'refuses a call that carries the bearer token %j and no account',
    async (token) => {
      // Sent by hand, as the client library attaches its own token. The body follows the protocol
      // of callable functions, which puts the parameters under `data`.
      const response = await fetch(
        `http://${emulators.functionsHost}:${emulators.functionsPort}/${emulators.projectId}/us-central1/annotateImage`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ data: parameters(englishImage) }),
        },
      );
      const body = (await response.json()) as { error?: { status?: string } };
      expect([response.status, body.error?.status]).toEqual([401, 'UNAUTHENTICATED']);
    },
  );

  it.each([
    ['English', englishImage, 'en', ENGLISH_LINES],
    ['French', frenchImage, 'fr', FRENCH_LINES],
  ])(
    'reads the rendered %s text with under 3 percent of characters wrong',
    async (_, image, hint, lines) => {
      const { data } = await annotateImage(parameters(image, [hint]));
      // The bound is strict: in a text of 200 characters 5 wrong ones give 0.025 and pass, while 6
      // give 0.03 and fail.
      expect(characterErrorRate(data[0].fullTextAnnotation!.text, lines.join('\n'))).toBeLessThan(
        0.03,
      );
      expect(data[0].textAnnotations!.length).toBeGreaterThan(lines.length);
    },
  );

  it('runs the models of the Chinese scripts, Japanese, Hebrew and a script model', async () => {
    const image = renderTextImage(['Hello world']).toString('base64');
    // The picture holds English words, so the text read is not compared; one answer per call shows
    // that the model for the hint could run.
    for (const hint of ['zh_Hans', 'zh_Hant', 'zh-cn', 'zh-tw', 'ja', 'he', 'zu']) {
      const { data } = await annotateImage(parameters(image, [hint]));
      expect(data).toHaveLength(1);
    }
  });

  it('answers an image without text with no full text annotation', async () => {
    const { data } = await annotateImage(parameters(renderBlankImage().toString('base64')));
    // The answer is still a list with one entry for the one image, but that entry is empty.
    expect(data).toEqual([{}]);
  });

  // Exceeds the limit by 1024 bytes. The real image is copied to the front, so the data still
  // begins as an image does and its size is what is wrong with it.
  const oversized = Buffer.alloc(MAX_IMAGE_BYTES + 1024);
  Buffer.from(englishImage, 'base64').copy(oversized);

  // The pattern is part of each case: all of them share one error code, so the message alone shows
  // that the intended check refused the request.
  it.each<[string, unknown, RegExp]>([
    ['no parameters', null, /must be a map/],
    [
      'another feature',
      { ...parameters(englishImage), features: [{ type: 'FACE_DETECTION' }] },
      /TEXT_DETECTION/,
    ],
    ['URL-safe Base64', parameters('iVBORw0KGgo_-A=='), /standard Base64/],
    [
      'a hint that is not a short code',
      parameters(englishImage, ['eng --psm 0']),
      /short language codes/,
    ],
    ['a language no engine reads', parameters(englishImage, ['ii']), /"ii" \(Sichuan Yi\)/],
    ['an image over 10 MiB', parameters(oversized.toString('base64')), /larger than the limit/],
  ])('answers invalid-argument for %s, with the reason', async (_, data, message) => {
    const error = await failureOf(annotateImage(data));
    expect(error.code).toBe('functions/invalid-argument');
    expect(error.message).toMatch(message);
  });

  it('answers invalid-argument for an image whose data is cut short', async () => {
    // The cut is made in the decoded bytes, which are then encoded again. The Base64 is therefore
    // valid, and the failure has to come from decoding the image.
    const truncated = Buffer.from(englishImage, 'base64').subarray(0, 2_000).toString('base64');
    const error = await failureOf(annotateImage(parameters(truncated)));
    expect(error.code).toBe('functions/invalid-argument');
    expect(error.message).toMatch(/the image data cannot be decoded/);
  });

  it('serves eight calls at once without errors', async () => {
    // The calls share one signed-in client, and each has the 10 s limit of `CALL_OPTIONS`, waiting
    // included. A single failure rejects the whole group.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => annotateImage(parameters(englishImage))),
    );
    for (const { data } of answers) {
      expect(
        characterErrorRate(data[0].fullTextAnnotation!.text, ENGLISH_LINES.join('\n')),
      ).toBeLessThan(0.03);
    }
  });
});

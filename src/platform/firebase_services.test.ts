/*
 * Checks the address splitting on its own, then runs the real Firebase SDKs against local
 * emulators started once for the whole group. Each emulator test builds services over a new app,
 * renders its text to a PNG, and sends that as Base64 to the callable function. Sign-in state
 * belongs to an app, which is why the refused call can sit beside the signed-in ones.
 */
import { execFileSync } from 'node:child_process';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulators, type RunningEmulators } from '../../scripts/firebase_emulators';
import { encodeBase64 } from './base64';
import {
  createFirebaseServices,
  splitHostPort,
  type AnnotateImageRequest,
  type FirebaseServices,
} from './firebase_services';

describe('splitHostPort', () => {
  it.each([
    ['127.0.0.1:5001', '127.0.0.1', 5001],
    ['localhost:8080', 'localhost', 8080],
    ['[::1]:5001', '[::1]', 5001],
  ])('splits %s', (address, host, port) => {
    // The host pattern is greedy, so the split falls at the last colon: "[::1]:5001" gives "[::1]"
    // and 5001.
    expect(splitHostPort(address)).toEqual({ host, port });
  });

  it('names an address without a port', () => {
    expect(() => splitHostPort('127.0.0.1')).toThrow(/"127.0.0.1" has no port/);
  });
});

/**
 * Draws the text with ImageMagick's `convert`, which writes the PNG to standard output; the
 * command must be installed, or execFileSync throws.
 */
function renderedText(text: string): Uint8Array {
  return execFileSync('convert', [
    '-font',
    'DejaVu-Sans',
    '-pointsize',
    '48',
    `label:${text}`,
    'png:-',
  ]);
}

function request(image: Uint8Array, hint: string): AnnotateImageRequest {
  return {
    image: { content: encodeBase64(image) },
    features: [{ type: 'TEXT_DETECTION' }],
    imageContext: { languageHints: [hint] },
  };
}

describe('Firebase services against the emulators', () => {
  let emulators: RunningEmulators;
  const apps: FirebaseApp[] = [];

  /** Services over an app of their own, so that one test's sign-in is not another's. */
  function servicesOfNewApp(): FirebaseServices {
    const app = initializeApp(
      {
        apiKey: 'demo-sorvela-api-key',
        appId: '1:000000000000:web:0000000000000000000000',
        messagingSenderId: '000000000000',
        projectId: emulators.projectId,
        storageBucket: `${emulators.projectId}.appspot.com`,
      },
      `test-${apps.length}`,
    );
    // The list's length names the next app, so each one has to be added here: test-0, then test-1.
    // A repeated name would not give a separate app.
    apps.push(app);
    return createFirebaseServices(
      {
        auth: emulators.authUrl,
        functions: `${emulators.functionsHost}:${emulators.functionsPort}`,
      },
      () => app,
    );
  }

  beforeAll(async () => {
    emulators = await startEmulators({ ports: 'free' });
  });

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    // When the emulators failed to start, the variable is still unset and there is nothing to
    // stop.
    await emulators?.stop();
  });

  it('signs in anonymously and has a photo read by "annotateImage"', async () => {
    const services = servicesOfNewApp();
    await services.signInAnonymously();
    const answer = await services.callAnnotateImage(request(renderedText('Hello world'), 'en'), {
      timeoutMs: 10_000,
    });
    expect(Array.isArray(answer)).toBe(true);
    const text = (answer as { fullTextAnnotation: { text: string } }[])[0].fullTextAnnotation.text;
    expect(text.trim()).toBe('Hello world');
  });

  it('is refused without a sign-in', async () => {
    const services = servicesOfNewApp();
    await expect(
      services.callAnnotateImage(request(renderedText('Hello'), 'en'), { timeoutMs: 10_000 }),
    ).rejects.toMatchObject({ code: 'functions/unauthenticated' });
  });

  it('hands the time-out to the call, which gives up when it passes', async () => {
    const services = servicesOfNewApp();
    await services.signInAnonymously();
    // Signing in first rules out the unauthenticated error, so the one-millisecond limit is what
    // ends the call.
    await expect(
      services.callAnnotateImage(request(renderedText('Hello'), 'en'), { timeoutMs: 1 }),
    ).rejects.toMatchObject({ code: 'functions/deadline-exceeded' });
  });
});

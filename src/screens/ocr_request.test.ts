/*
 * Runs `detectText` against a stub of the one firebase call it needs and looks at three things:
 * the parameters sent, the fields filled in the caller's record, and the string returned. Failures
 * are expected as the `readError` string and not as a rejection, since the function catches what
 * goes wrong on the way.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotateImageRequest } from '../platform/firebase_services';
import { type PickedImage, readWhole } from '../platform/image_picker';
import { annotateImageTimeoutMs, detectText, readError, type RequestRecord } from './ocr_request';

function image(bytes: number[]): PickedImage {
  const file = new File([new Uint8Array(bytes)], 'photo.png', { type: 'image/png' });
  return { file, url: 'blob:test/1', read: () => readWhole(file), release: () => {} };
}

/**
 * Notes the call before answering it, so a refused call is listed too.
 */
function firebaseAnswering(answer: () => Promise<unknown>) {
  const sent: { data: AnnotateImageRequest; timeoutMs: number }[] = [];
  return {
    sent,
    firebase: {
      callAnnotateImage: (data: AnnotateImageRequest, options: { timeoutMs: number }) => {
        sent.push({ data, timeoutMs: options.timeoutMs });
        return answer();
      },
    },
  };
}

describe('detectText', () => {
  it('sends the image in Base64 with the hint and records what it read and sent', async () => {
    const { sent, firebase } = firebaseAnswering(async () => [
      { fullTextAnnotation: { text: 'Hallo' } },
    ]);
    // Starts empty: `detectText` fills both fields itself before it calls firebase.
    const record = {} as RequestRecord;
    expect(await detectText(firebase, image([1, 2, 3]), 'de', record)).toBe('Hallo');
    // The bytes 1, 2, 3 split into the 6-bit groups 0, 16, 8, 3, which Base64 writes as A, Q, I,
    // D.
    expect(sent).toEqual([
      {
        data: {
          image: { content: 'AQID' },
          features: [{ type: 'TEXT_DETECTION' }],
          imageContext: { languageHints: ['de'] },
        },
        timeoutMs: annotateImageTimeoutMs,
      },
    ]);
    expect([...record._imageBytes]).toEqual([1, 2, 3]);
    expect(record._base64Image).toBe('AQID');
  });

  it('hands over what it read as typed text: a Greek sign with the micro sign for mu', async () => {
    const { firebase } = firebaseAnswering(async () => [
      { fullTextAnnotation: { text: 'Σταθ\u00b5ός' } },
    ]);
    expect(await detectText(firebase, image([1]), 'el', {} as RequestRecord)).toBe('Σταθμός');
  });

  // Each row leaves by another way: a null image returns before the call is made, the rejection is
  // caught, and `[{}]` has an element 0 without an annotation.
  it.each([
    ['no image', null, async () => []],
    ['a refused call', image([1]), () => Promise.reject(new Error('unauthenticated'))],
    ['an answer without text', image([1]), async () => [{}]],
  ])('ends in "read error" on %s', async (_name, picked, answer) => {
    const { firebase } = firebaseAnswering(answer);
    expect(await detectText(firebase, picked, 'en', {} as RequestRecord)).toBe(readError);
  });
});

import { isRecord } from '../../protocol/records';
import { normaliseReadText } from '../languages/read_text';
import { encodeBase64 } from '../platform/base64';
import type { AnnotateImageRequest, FirebaseServices } from '../platform/firebase_services';
import type { PickedImage } from '../platform/image_picker';

/** The outcome of every request that does not end in a recognised text. */
export const readError = 'read error';

export const annotateImageTimeoutMs = 10_000;

/** Data value, element 0, "fullTextAnnotation", "text"; anything else there is no recognised text. */
export function recognisedTextOf(answer: unknown): string | null {
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const response: unknown = answer[0];
  if (!isRecord(response)) return null;
  const annotation = response.fullTextAnnotation;
  if (!isRecord(annotation)) return null;
  return typeof annotation.text === 'string' ? annotation.text : null;
}

/** Where a request keeps what it read and sent: the screen's own fields. */
export interface RequestRecord {
  _imageBytes: Uint8Array;
  _base64Image: string;
}

/**
 * One text-detection request, start to end: the image as the picker makes it for sending (a
 * large photo reduced) in Base64, one feature, the language hint, a 10 s time-out. Whatever goes
 * wrong on the way ends in "read error".
 */
export async function detectText(
  firebase: Pick<FirebaseServices, 'callAnnotateImage'>,
  image: PickedImage | null,
  languageHint: string,
  record: RequestRecord,
): Promise<string> {
  try {
    if (image === null) return readError;
    record._imageBytes = await image.read();
    record._base64Image = encodeBase64(record._imageBytes);
    const parameters: AnnotateImageRequest = {
      image: { content: record._base64Image },
      features: [{ type: 'TEXT_DETECTION' }],
      imageContext: { languageHints: [languageHint] },
    };
    const answer = await firebase.callAnnotateImage(parameters, {
      timeoutMs: annotateImageTimeoutMs,
    });
    const text = recognisedTextOf(answer);
    // The recogniser's look-alikes and compatibility forms would not translate or look up.
    return text === null ? readError : normaliseReadText(text);
  } catch {
    return readError;
  }
}

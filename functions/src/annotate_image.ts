import { HttpsError } from 'firebase-functions/v2/https';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { parseAnnotateRequest } from './annotate_request';
import type { TextAnnotationResponse } from './annotation';
import { prepareImage, UnreadableImage } from './image_pixels';
import { OcrAbandoned, OcrEngineFailure } from './ocr_engine';
import type { OcrEngine } from './ocr_engine';

/** Below the app's 10 s call time-out, so that the app hears why instead of timing out itself. */
export const DEFAULT_TIME_LIMIT_MS = 8_000;

/** Structured log entries; what is logged is counts, sizes and codes, never image content or text. */
export interface AnnotateLog {
  info(message: string, fields: Record<string, unknown>): void;
  warn(message: string, fields: Record<string, unknown>): void;
  error(message: string, fields: Record<string, unknown>): void;
}

export interface AnnotateImageSettings {
  /** Called per request, so that the engine can be chosen from a parameter read at run time. */
  readonly engine: () => OcrEngine;
  readonly log: AnnotateLog;
  readonly timeLimitMs?: number;
}

function abandonedAfter(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(new OcrAbandoned()), { once: true });
  });
}

/** The body of the "annotateImage" callable: Cloud Vision's text detection, answered Vision's way. */
export function createAnnotateImageHandler(settings: AnnotateImageSettings) {
  const timeLimitMs = settings.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  const { log } = settings;

  return async (request: CallableRequest<unknown>): Promise<TextAnnotationResponse[]> => {
    // An emulator signs in any token it cannot verify, with an empty uid; only a real account
    // has one.
    const uid = request.auth?.uid;
    if (typeof uid !== 'string' || uid === '') {
      log.warn('annotateImage refused an unauthenticated call', {});
      throw new HttpsError('unauthenticated', 'Sign in before calling annotateImage.');
    }

    const engine = settings.engine();
    let parsed;
    try {
      parsed = parseAnnotateRequest(request.data, engine);
    } catch (error) {
      if (error instanceof HttpsError) {
        log.warn('annotateImage rejected its parameters', { uid, reason: error.message });
      }
      throw error;
    }

    const fields = {
      uid,
      engine: engine.name,
      imageBytes: parsed.image.length,
      languages: parsed.languages.map((language) => language.hint),
    };
    const started = performance.now();
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), timeLimitMs);
    let prepared;
    try {
      prepared = await Promise.race([
        prepareImage(parsed.image, engine.maxPixels),
        abandonedAfter(deadline.signal),
      ]);
      const response = await Promise.race([
        engine.recognize(prepared.image, parsed.languages, deadline.signal),
        abandonedAfter(deadline.signal),
      ]);
      log.info('annotateImage read the image', {
        ...fields,
        pixels: prepared.width * prepared.height,
        scaled: prepared.scaled,
        ms: Math.round(performance.now() - started),
        characters: response.fullTextAnnotation?.text.length ?? 0,
        words: Math.max(0, (response.textAnnotations?.length ?? 0) - 1),
      });
      return [response];
    } catch (error) {
      const ms = Math.round(performance.now() - started);
      if (error instanceof UnreadableImage) {
        log.warn('annotateImage rejected an image that does not decode', {
          ...fields,
          ms,
          reason: error.message,
        });
        throw new HttpsError('invalid-argument', `image.content: ${error.message}`);
      }
      if (deadline.signal.aborted) {
        log.warn('annotateImage ran out of time', { ...fields, ms, timeLimitMs });
        throw new HttpsError(
          'deadline-exceeded',
          `Text detection did not finish within ${timeLimitMs / 1000} s.`,
        );
      }
      const reason =
        error instanceof OcrEngineFailure
          ? error.message
          : `unexpected ${String(error).slice(0, 300)}`;
      log.error('annotateImage engine failed', { ...fields, ms, reason });
      throw new HttpsError('internal', 'Text detection failed.');
    } finally {
      clearTimeout(timer);
    }
  };
}

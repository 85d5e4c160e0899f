import type { TextAnnotationResponse } from './annotation';
import type { OcrLanguage } from './language_hints';

/** Something that reads the text of one image. */
export interface OcrEngine {
  readonly name: string;
  /**
   * Most pixels it is handed per image, when it decodes on this host; a bigger image is scaled
   * down first. Undefined: images go to it as they came (once checked to decode).
   */
  readonly maxPixels?: number;
  /** Whether the engine has a model for the language. */
  reads(language: OcrLanguage): boolean;
  /**
   * Reads `image` in the given languages. When `signal` aborts, the engine gives up, frees what
   * it holds for this image and rejects.
   */
  recognize(
    image: Buffer,
    languages: readonly OcrLanguage[],
    signal: AbortSignal,
  ): Promise<TextAnnotationResponse>;
  close(): Promise<void>;
}

/** A failure of the engine itself. Its message is written to the logs, so it never holds image content. */
export class OcrEngineFailure extends Error {
  override readonly name = 'OcrEngineFailure';
}

/** Rejection of a recognition abandoned through its signal. */
export class OcrAbandoned extends Error {
  override readonly name = 'OcrAbandoned';
  constructor() {
    super('The text detection was abandoned.');
  }
}

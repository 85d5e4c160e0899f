/*
 * Sends an image to Cloud Vision for text detection and reduces the answer to plain JSON. The
 * first recognition creates a client that later ones share until it is closed. Each call sends a
 * batch of one image, and its outcome is either a plain answer, an engine failure or, once the
 * signal is aborted, an abandonment.
 */
import type { ImageAnnotatorClient, protos } from '@google-cloud/vision';
import type { EntityAnnotation, TextAnnotationResponse } from './annotation';
import type { OcrLanguage } from './language_hints';
import { OcrAbandoned, OcrEngineFailure } from './ocr_engine';
import type { OcrEngine } from './ocr_engine';

type VisionResponse = protos.google.cloud.vision.v1.IAnnotateImageResponse;

/**
 * Keeps of a Cloud Vision answer what the callable promises, as plain JSON: the protobuf
 * objects carry many empty fields, and Vision leaves out coordinates that are 0.
 */
export function plainVisionResponse(response: VisionResponse): TextAnnotationResponse {
  const text = response.fullTextAnnotation?.text;
  // The full text decides: without it, any boxes are dropped too.
  if (typeof text !== 'string' || text === '') return {};
  const textAnnotations: EntityAnnotation[] = (response.textAnnotations ?? []).map(
    (annotation) => ({
      description: annotation.description ?? '',
      boundingPoly: {
        vertices: (annotation.boundingPoly?.vertices ?? []).map((vertex) => ({
          x: vertex.x ?? 0,
          y: vertex.y ?? 0,
        })),
      },
    }),
  );
  return { fullTextAnnotation: { text }, textAnnotations };
}

/** Cloud Vision text detection, for deployments; it uses the function's service account. */
export class CloudVisionEngine implements OcrEngine {
  readonly name = 'vision';
  /**
   * Holds the promise, not the client, so calls overlapping during the first load share one
   * client.
   */
  private client: Promise<ImageAnnotatorClient> | undefined;

  constructor(private readonly timeoutMs: number) {}

  reads(language: OcrLanguage): boolean {
    return language.vision !== undefined;
  }

  async recognize(
    image: Buffer,
    languages: readonly OcrLanguage[],
    signal: AbortSignal,
  ): Promise<TextAnnotationResponse> {
    // Loaded on first use: the client library is large and the local engine never needs it.
    this.client ??= import('@google-cloud/vision').then(
      ({ ImageAnnotatorClient }) => new ImageAnnotatorClient(),
    );
    const client = await this.client;
    let response: VisionResponse | undefined;
    try {
      const [batch] = await client.batchAnnotateImages(
        {
          requests: [
            {
              image: { content: image },
              features: [{ type: 'TEXT_DETECTION' }],
              imageContext: {
                languageHints: languages.flatMap((language) => language.vision ?? []),
              },
            },
          ],
        },
        { timeout: this.timeoutMs, maxRetries: 0 },
      );
      response = batch.responses?.[0];
    } catch (error) {
      // The signal is checked only once the call has settled; an abort takes precedence over
      // whatever error the call raised.
      if (signal.aborted) throw new OcrAbandoned();
      throw new OcrEngineFailure(`Cloud Vision call failed: ${String(error).slice(0, 300)}`);
    }
    if (!response) throw new OcrEngineFailure('Cloud Vision answered without a response.');
    if (signal.aborted) throw new OcrAbandoned();
    // Vision reports a problem with one image inside a batch that itself succeeded, so the catch
    // above never sees it.
    if (response.error?.message) {
      throw new OcrEngineFailure(`Cloud Vision refused the image: ${response.error.message}`);
    }
    return plainVisionResponse(response);
  }

  async close(): Promise<void> {
    const client = this.client;
    // Cleared before the wait, so a second close finds nothing to do and a later recognition
    // creates a new client.
    this.client = undefined;
    if (client) await (await client).close();
  }
}

import * as logger from 'firebase-functions/logger';
import { defineString } from 'firebase-functions/params';
import { onCall } from 'firebase-functions/v2/https';
import { createAnnotateImageHandler, DEFAULT_TIME_LIMIT_MS } from './annotate_image';
import type { OcrEngine } from './ocr_engine';
import { TesseractPool } from './tesseract_pool';
import { CloudVisionEngine } from './vision_engine';

/**
 * Which engine reads the images: "vision", Cloud Vision, for a real deployment, or "tesseract",
 * the local one, which the emulators get from functions/.env.local.
 */
const ocrEngine = defineString('OCR_ENGINE', {
  default: 'vision',
  description: 'Text detection engine: "tesseract" (local) or "vision" (Cloud Vision).',
  input: { select: { options: [{ value: 'tesseract' }, { value: 'vision' }] } },
});

let engine: OcrEngine | undefined;

function currentEngine(): OcrEngine {
  if (!engine) {
    const choice = ocrEngine.value();
    switch (choice) {
      case 'vision':
        engine = new CloudVisionEngine(DEFAULT_TIME_LIMIT_MS);
        break;
      case 'tesseract':
        // English and French are the app's panes until the user picks others.
        engine = new TesseractPool({ prewarm: ['eng', 'fra'] });
        break;
      default:
        throw new Error(
          `OCR_ENGINE must be "tesseract" or "vision", not ${JSON.stringify(choice)}.`,
        );
    }
    logger.info('annotateImage engine ready', { engine: engine.name });
  }
  return engine;
}

// An instance that serves requests starts its engine at once, so that the first image finds
// the model loaded; while the CLI only reads the function's definition, nothing is started.
if (process.env.FUNCTIONS_CONTROL_API !== 'true') {
  try {
    currentEngine();
  } catch (error) {
    // Each call then answers "internal" and logs the same reason.
    logger.error('annotateImage engine not started', { reason: String(error) });
  }
}

export const annotateImage = onCall(
  // The image and the engine's working memory for a 10 MiB photo stay well inside 1 GiB.
  { memory: '1GiB', timeoutSeconds: 30 },
  createAnnotateImageHandler({ engine: currentEngine, log: logger }),
);

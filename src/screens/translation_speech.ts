import type {
  ListenOptions,
  RecognitionError,
  RecognitionResult,
  UnavailableReason,
} from '../platform/speech_recognizer';

/** Dictation listens until switched off: partial results, no time limits, the cloud allowed. */
export const dictationListenOptions: ListenOptions = Object.freeze({
  partialResults: true,
  onDevice: false,
  listenMode: 3,
  sampleRate: 0,
});

/** Said when dictation cannot start here. */
export const dictationUnavailableMessage = 'Speech recognition is not available';

/** Said when dictation cannot hear: the microphone is refused, or there is none. */
export const microphoneBlockedMessage =
  'Microphone access is blocked; allow it in the site settings';

/** The recogniser's errors that mean the microphone cannot be used. */
const microphoneErrors = new Set(['error_permission', 'error_audio_error']);

/** What dictation says when it ends for good, for why it cannot go on. */
export function dictationEndMessage(cause: UnavailableReason | RecognitionError): string {
  const microphone =
    typeof cause === 'string' ? cause === 'microphone' : microphoneErrors.has(cause.errorMsg);
  return microphone ? microphoneBlockedMessage : dictationUnavailableMessage;
}

/** The words of a result: its first alternative's, nothing when it has none. */
export function recognizedWords(result: RecognitionResult): string {
  return result.alternates[0]?.recognizedWords ?? '';
}

/**
 * A pane's text with the words added as a new line. Doubled line breaks are reduced in one pass
 * from the start, so a run of three becomes two.
 */
export function mergeWords(paneText: string, words: string): string {
  return `${paneText}\n${words}`.replaceAll('\n\n', '\n');
}

/** The line that a partial result wrote, which the next result of its utterance replaces. */
export interface PartialLine {
  readonly upper: boolean;
  readonly utteranceId: number;
  /** The pane's text before the partial result's line was added. */
  readonly before: string;
  /** The pane's text with that line. */
  readonly written: string;
}

/**
 * The text a result is merged onto: the text before the last partial result's line while that
 * result belongs to the same utterance and the pane still holds what it wrote, else the pane's.
 */
export function mergeBase(
  paneText: string,
  upper: boolean,
  result: RecognitionResult,
  partial: PartialLine | null,
): string {
  const replacesPartial =
    partial !== null &&
    partial.upper === upper &&
    partial.utteranceId === result.utteranceId &&
    partial.written === paneText;
  return replacesPartial ? partial.before : paneText;
}

import { LanguageCatalogue } from './language_catalogue';

/**
 * The picker languages the photo reader ("annotateImage") cannot read: no engine has a model for
 * their script, or they are written in too many scripts to choose one. Every other picker
 * language it reads, locally with Tesseract and deployed with Cloud Vision. Kept here as data,
 * since the app cannot reach into the function's code; a test holds the two together.
 */
const unreadableCodes: ReadonlySet<string> = new Set(['ae', 'cu', 'ii', 'pi']);

/** The catalogue codes of the languages the photo reader reads. */
export const photoReadableCodes: ReadonlySet<string> = new Set(
  LanguageCatalogue.entries.map((entry) => entry.code).filter((code) => !unreadableCodes.has(code)),
);

/** Description read after a marked entry in the photo screen's picker. */
export const notReadableDescription = 'not readable in photos';

export function isUnreadableInPhotos(entry: { readonly code: string }): boolean {
  return !photoReadableCodes.has(entry.code);
}

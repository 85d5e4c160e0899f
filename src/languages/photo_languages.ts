/**
 * The picker languages whose text the photo reader ("annotateImage") can read: its hint table
 * knows them. Kept here as data, since the app cannot reach into the function's code; a test
 * holds the two lists together.
 */
export const photoReadableCodes: ReadonlySet<string> = new Set([
  'de',
  'en',
  'es',
  'fr',
  'it',
  'pt',
  'zh_Hans',
  'zh_Hant',
]);

/** Description read after a marked entry in the photo screen's picker. */
export const notReadableDescription = 'not readable in photos';

export function isUnreadableInPhotos(entry: { readonly code: string }): boolean {
  return !photoReadableCodes.has(entry.code);
}

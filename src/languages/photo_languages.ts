import type { Language } from './language';
import { LanguageCatalogue } from './language_catalogue';

/** The engines "annotateImage" reads photos with, as the runtime configuration names them. */
export const photoEngines = ['tesseract', 'vision'] as const;
export type PhotoEngine = (typeof photoEngines)[number];

/**
 * The picker languages each engine cannot read: no model for their script, no hint it takes, or
 * written in too many scripts to choose one. Kept here as data, since the app cannot reach into
 * the function's code; a test holds the two together.
 */
const unreadableBy: Readonly<Record<PhotoEngine, ReadonlySet<string>>> = {
  tesseract: new Set(['ae', 'cu', 'ii', 'pi']),
  vision: new Set(
    (
      'ab aa ak an av ae ay bm ba bh bi ch ce ny cu cv kw cr ee fj ff lg gn ha hz ho io ig ia ie ' +
      'ik kl kr ks ki rw kv kg kj ku li ln lu mg gv mh na nv nd nr ng se oj om os pi rm rn sm sg ' +
      'sc sn ii so st ss ty ts tn tk tw ve vo wa wo xh za zu'
    ).split(' '),
  ),
};

const readableBy = (unreadable: (code: string) => boolean): ReadonlySet<string> =>
  new Set(LanguageCatalogue.entries.map((entry) => entry.code).filter((code) => !unreadable(code)));

/**
 * The catalogue codes the photo reader reads: with the deployment's engine, or, where the
 * configuration names none, with either engine.
 */
export function photoReadableCodes(engine: PhotoEngine | null): ReadonlySet<string> {
  if (engine !== null) return readableBy((code) => unreadableBy[engine].has(code));
  return readableBy((code) => photoEngines.every((each) => unreadableBy[each].has(code)));
}

/** Said on a photo picker row the engine cannot read, and to screen readers. */
export const notReadableDescription = 'not readable in photos';

/** The photo picker's reason for a row, for the deployment's engine. */
export function photoReadingReason(
  engine: PhotoEngine | null,
): (entry: Pick<Language, 'code'>) => string | undefined {
  const readable = photoReadableCodes(engine);
  return (entry) => (readable.has(entry.code) ? undefined : notReadableDescription);
}

/**
 * How well a direction translates, as measured on our reference sentences (chrF, 0–100), and
 * what the service makes of it.
 */
export interface MeasuredDirection {
  /** The route chosen, as its modes' names. */
  modes: readonly string[];
  chrf: number;
}

/**
 * Under this score a direction is not offered: what it gives is further from the meaning than
 * the text handed back as it is (see translator/README.md for the figures it is set from).
 */
export const QUALITY_FLOOR = 30;
/** Under this score a direction is offered as a rough translation. */
export const ROUGH_BELOW = 45;

export type DirectionVerdict = 'offered' | 'rough' | 'withdrawn';

export function judgeDirection(chrf: number): DirectionVerdict {
  if (chrf < QUALITY_FLOOR) return 'withdrawn';
  return chrf < ROUGH_BELOW ? 'rough' : 'offered';
}

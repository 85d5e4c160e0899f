import { createContext, useContext } from 'react';
import Fade from '@mui/material/Fade';
import type { MenuProps } from '@mui/material/Menu';

/**
 * Whether the views below are drawn turned half round, for a person across the table. A pop-up
 * they open is drawn in the body, outside the turned block, so it asks here to turn the same way.
 */
export const HalfTurnContext = createContext(false);

export function useHalfTurned(): boolean {
  return useContext(HalfTurnContext);
}

/** A point on a box by its edges; a point given in pixels from the top or left has no mirror here. */
export interface EdgeOrigin {
  readonly vertical: 'top' | 'center' | 'bottom';
  readonly horizontal: 'left' | 'center' | 'right';
}

/** Where a menu opens against its control, as an upright reader sees it. */
export interface MenuPlacement {
  readonly anchorOrigin: EdgeOrigin;
  readonly transformOrigin: EdgeOrigin;
}

const acrossVertical = { top: 'bottom', center: 'center', bottom: 'top' } as const;
const acrossHorizontal = { left: 'right', center: 'center', right: 'left' } as const;

/** The same point seen from across the table. */
const seenFromAcross = (origin: EdgeOrigin): EdgeOrigin => ({
  vertical: acrossVertical[origin.vertical],
  horizontal: acrossHorizontal[origin.horizontal],
});

/**
 * What a menu opened from a half-turned control needs to open for the person across as the upright
 * one opens for the user: on the control's far side (below it, for them), turned as they read.
 * `upright` is where the upright menu opens.
 *
 * The paper turns about its own centre, so the box MUI places and keeps on the screen is the box
 * drawn. MUI writes the point it grows from on the paper at every placement, as its transform's
 * origin: left there, the turn would swing the paper round that point, off its place; and the grow
 * writes the paper's transform, so the menu fades in instead, leaving the transform to the turn.
 */
export function turnedMenuProps(upright: MenuPlacement) {
  return {
    anchorOrigin: seenFromAcross(upright.anchorOrigin),
    transformOrigin: seenFromAcross(upright.transformOrigin),
    slots: { transition: Fade },
    slotProps: {
      paper: { sx: { transform: 'rotate(180deg)', transformOrigin: 'center !important' } },
    },
  } satisfies Partial<MenuProps>;
}

import { memo, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { MenuProps } from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import { turnedMenuProps, useHalfTurned, type MenuPlacement } from '../toolkit/half_turn';
import { useStableCallback } from '../toolkit/use_latest';
import type { Language } from './language';
import { LanguageCatalogue } from './language_catalogue';

// A finger needs this much, however compact the control looks.
const tapTargetPx = 48;

export interface LanguageSelectorProps {
  /** Read once, when the selector is first shown; later values are disregarded. */
  initial: Language;
  itemView: (entry: Language) => ReactNode;
  /** Called with the catalogue's own entry, after the selector has taken it as its selection. */
  onPick: (entry: Language) => void;
  ariaLabel?: string;
  /**
   * Moves the selection from outside, as swapping two panes does: whenever this changes to another
   * language, the selector shows it (without calling `onPick`). Left out, or handed the same
   * language again, the selector keeps the user's last pick.
   */
  selection?: Language;
  /**
   * Why an entry cannot be used with what else is chosen, or undefined where it can. Such entries
   * stay in the list, in their place and with their text, greyed, with the reason on a second line
   * and as their description for screen readers.
   */
  unavailableReason?: (entry: Language) => string | undefined;
  /**
   * A second line under a usable entry ("words only"), shown and read to screen readers; the entry
   * keeps its usual colour.
   */
  noteOf?: (entry: Language) => string | undefined;
}

export class MissingInitialLanguageError extends Error {
  constructor(readonly initial: Language) {
    super(
      `The initial value ${initial.name} (${initial.code}) is missing from the list of displayed languages`,
    );
    this.name = 'MissingInitialLanguageError';
  }
}

/** A screen asked for a selection that is not in the catalogue. */
export class MissingSelectionError extends Error {
  constructor(readonly selection: Language) {
    super(
      `The selection ${selection.name} (${selection.code}) is missing from the list of displayed languages`,
    );
    this.name = 'MissingSelectionError';
  }
}

function catalogueEntryMatching(wanted: Language, missing: (wanted: Language) => Error): Language {
  const match = LanguageCatalogue.entries.find((entry) => entry.equals(wanted));
  if (match === undefined) throw missing(wanted);
  return match;
}

const requestedEntry = (selection: Language) =>
  catalogueEntryMatching(selection, (wanted) => new MissingSelectionError(wanted));

const startingEntry = (initial: Language, selection: Language | undefined) =>
  selection === undefined
    ? catalogueEntryMatching(initial, (wanted) => new MissingInitialLanguageError(wanted))
    : requestedEntry(selection);

const sameLanguage = (a: Language | undefined, b: Language | undefined) =>
  a === undefined ? b === undefined : a.equals(b);

/**
 * A dropdown over the whole catalogue. The selection is the selector's own: screens rebuild it
 * with their start-up languages every time, and it must keep showing the user's last pick.
 */
export function LanguageSelector({
  initial,
  itemView,
  onPick,
  ariaLabel,
  selection: requested,
  unavailableReason,
  noteOf,
}: LanguageSelectorProps) {
  const [selection, setSelection] = useState(() => startingEntry(initial, requested));
  const [lastRequested, setLastRequested] = useState(requested);
  if (!sameLanguage(requested, lastRequested)) {
    setLastRequested(requested);
    if (requested !== undefined) setSelection(requestedEntry(requested));
  }
  const pick = useStableCallback((picked: Language) => {
    setSelection(picked);
    onPick(picked);
  });
  const drawItem = useStableCallback(itemView);
  // The screens may hand in a new function on every build; its answers, as text, tell the list
  // below whether its marks have really changed.
  const reasons =
    unavailableReason === undefined && noteOf === undefined
      ? ''
      : JSON.stringify(
          LanguageCatalogue.entries.map((entry) => {
            const reason = unavailableReason?.(entry);
            return reason === undefined ? [null, noteOf?.(entry) ?? null] : [reason, null];
          }),
        );
  return (
    <CatalogueSelect
      selection={selection}
      onPick={pick}
      drawItem={drawItem}
      ariaLabel={ariaLabel}
      reasons={reasons}
    />
  );
}

/** Where an entry stands in the catalogue, matched by code: a selection may be a copy. */
function catalogueIndexOf(entry: Language): number {
  return LanguageCatalogue.entries.findIndex((candidate) => candidate.code === entry.code);
}

interface CatalogueSelectProps {
  selection: Language;
  onPick: (entry: Language) => void;
  drawItem: (entry: Language) => ReactNode;
  ariaLabel: string | undefined;
  /** Each entry's [reason, note], nulls where it has none, in catalogue order, as JSON; '' for none. */
  reasons: string;
}

/** Where Select opens its menu: under the control, centred on it. */
const selectMenuPlacement: MenuPlacement = {
  anchorOrigin: { vertical: 'bottom', horizontal: 'center' },
  transformOrigin: { vertical: 'top', horizontal: 'center' },
};

// The screens rebuild on every keystroke's translation; the 184 entries are drawn only while the
// menu is open (closed, the control holds its selection's entry alone, which is all it shows), and
// the control itself renders again only when its selection, marks or opening change.
const CatalogueSelect = memo(function CatalogueSelect({
  selection,
  onPick,
  drawItem,
  ariaLabel,
  reasons,
}: CatalogueSelectProps) {
  const [open, setOpen] = useState(false);
  // Drawn turned round for a person across the table, the control opens its menu for them.
  const turned = useHalfTurned();
  const items = useMemo(() => {
    const linesOf: readonly [string | null, string | null][] =
      reasons === '' ? [] : JSON.parse(reasons);
    const shown = open ? LanguageCatalogue.entries : [selection];
    return shown.map((entry, at) => {
      const index = open ? at : catalogueIndexOf(entry);
      const reason = linesOf[index]?.[0] ?? undefined;
      const secondLine = reason ?? linesOf[index]?.[1] ?? undefined;
      return (
        <MenuItem
          key={entry.code}
          value={entry.code}
          aria-description={secondLine}
          sx={(theme) => ({
            minHeight: tapTargetPx,
            // Menus shorten their rows on wider windows; these stay finger-sized.
            [theme.breakpoints.up('sm')]: { minHeight: tapTargetPx },
            ...(reason !== undefined && { color: 'text.secondary' }),
          })}
        >
          {secondLine === undefined ? (
            drawItem(entry)
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column' }}>
              {drawItem(entry)}
              {/* Read out as the row's description; drawn for everyone else. */}
              <Typography
                variant="caption"
                color="text.secondary"
                aria-hidden
                sx={{ pl: '8px', lineHeight: 1.3 }}
              >
                {secondLine}
              </Typography>
            </Box>
          )}
        </MenuItem>
      );
    });
  }, [open, selection, drawItem, reasons]);
  const handleChange = (event: SelectChangeEvent<string>) => {
    const picked = LanguageCatalogue.entries.find((entry) => entry.code === event.target.value);
    if (picked !== undefined) onPick(picked);
  };
  return (
    <Select<string>
      variant="standard"
      disableUnderline
      fullWidth
      value={selection.code}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      onChange={handleChange}
      renderValue={() => drawItem(selection)}
      inputProps={{ 'aria-label': ariaLabel }}
      MenuProps={menuProps(ariaLabel, turned)}
      sx={{
        '& .MuiSelect-select.MuiInputBase-input': {
          minHeight: tapTargetPx,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          py: 0,
        },
      }}
    >
      {items}
    </Select>
  );
});

function menuProps(ariaLabel: string | undefined, turned: boolean): Partial<MenuProps> {
  const list = { 'aria-label': ariaLabel };
  if (!turned) return { slotProps: { list } };
  const turnedMenu = turnedMenuProps(selectMenuPlacement);
  return { ...turnedMenu, slotProps: { ...turnedMenu.slotProps, list } };
}

import { memo, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import { useStableCallback } from '../toolkit/use_latest';
import type { Language } from './language';
import { LanguageCatalogue } from './language_catalogue';

/** What a screen reader hears after a marked entry's name unless the screen says otherwise. */
export const defaultUnavailableDescription = 'not available offline';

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
   * Entries the screen cannot use with what else is chosen. They stay in the list, in their place
   * and with their text, drawn in the secondary colour and described to screen readers.
   */
  isUnavailable?: (entry: Language) => boolean;
  unavailableDescription?: string;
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
  isUnavailable,
  unavailableDescription = defaultUnavailableDescription,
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
  // The screens hand in a new predicate on every build; its answers, as text, tell the list
  // below whether its marks have really changed.
  const unavailableCodes =
    isUnavailable === undefined
      ? ''
      : LanguageCatalogue.entries
          .filter((entry) => isUnavailable(entry))
          .map((entry) => entry.code)
          .join(' ');
  // As text too: "code note" lines of the entries that have a note.
  const notes =
    noteOf === undefined
      ? ''
      : LanguageCatalogue.entries
          .flatMap((entry) => {
            const note = noteOf(entry);
            return note === undefined ? [] : [`${entry.code} ${note}`];
          })
          .join('\n');
  return (
    <CatalogueSelect
      selection={selection}
      onPick={pick}
      drawItem={drawItem}
      ariaLabel={ariaLabel}
      unavailableCodes={unavailableCodes}
      unavailableDescription={unavailableDescription}
      notes={notes}
    />
  );
}

interface CatalogueSelectProps {
  selection: Language;
  onPick: (entry: Language) => void;
  drawItem: (entry: Language) => ReactNode;
  ariaLabel: string | undefined;
  /** The codes of the marked entries, separated by spaces. */
  unavailableCodes: string;
  unavailableDescription: string;
  /** "code note" lines of the entries with a second line. */
  notes: string;
}

// The screens rebuild on every keystroke's translation; the 184 entries are drawn only while the
// menu is open (closed, the control holds its selection's entry alone, which is all it shows), and
// the control itself renders again only when its selection, marks or opening change.
const CatalogueSelect = memo(function CatalogueSelect({
  selection,
  onPick,
  drawItem,
  ariaLabel,
  unavailableCodes,
  unavailableDescription,
  notes,
}: CatalogueSelectProps) {
  const [open, setOpen] = useState(false);
  const items = useMemo(() => {
    const unavailable = new Set(unavailableCodes.split(' '));
    const noteByCode = new Map(
      notes
        .split('\n')
        .filter(Boolean)
        .map((line) => [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)]),
    );
    const shown = open ? LanguageCatalogue.entries : [selection];
    return shown.map((entry) => {
      const marked = unavailable.has(entry.code);
      const note = marked ? undefined : noteByCode.get(entry.code);
      return (
        <MenuItem
          key={entry.code}
          value={entry.code}
          aria-description={marked ? unavailableDescription : note}
          sx={(theme) => ({
            minHeight: tapTargetPx,
            // Menus shorten their rows on wider windows; these stay finger-sized.
            [theme.breakpoints.up('sm')]: { minHeight: tapTargetPx },
            ...(marked && { color: 'text.secondary' }),
          })}
        >
          {note === undefined ? (
            drawItem(entry)
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column' }}>
              {drawItem(entry)}
              <Typography variant="caption" color="text.secondary" aria-hidden>
                {note}
              </Typography>
            </Box>
          )}
        </MenuItem>
      );
    });
  }, [open, selection, drawItem, unavailableCodes, unavailableDescription, notes]);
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
      MenuProps={{ slotProps: { list: { 'aria-label': ariaLabel } } }}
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

import { memo, useMemo, useState, type ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import { useStableCallback } from '../toolkit/use_latest';
import type { Language } from './language';
import { LanguageCatalogue } from './language_catalogue';

export interface LanguageSelectorProps {
  /** Read once, when the selector is first shown; later values are disregarded. */
  initial: Language;
  itemView: (entry: Language) => ReactNode;
  /** Called with the catalogue's own entry, after the selector has taken it as its selection. */
  onPick: (entry: Language) => void;
  ariaLabel?: string;
}

export class MissingInitialLanguageError extends Error {
  constructor(readonly initial: Language) {
    super(
      `The initial value ${initial.name} (${initial.code}) is missing from the list of displayed languages`,
    );
    this.name = 'MissingInitialLanguageError';
  }
}

function catalogueEntryMatching(initial: Language): Language {
  const match = LanguageCatalogue.entries.find((entry) => entry.equals(initial));
  if (match === undefined) throw new MissingInitialLanguageError(initial);
  return match;
}

/**
 * A dropdown over the whole catalogue. The selection is the selector's own: screens rebuild it
 * with their start-up languages every time, and it must keep showing the user's last pick.
 */
export function LanguageSelector({ initial, itemView, onPick, ariaLabel }: LanguageSelectorProps) {
  const [selection, setSelection] = useState(() => catalogueEntryMatching(initial));
  const pick = useStableCallback((picked: Language) => {
    setSelection(picked);
    onPick(picked);
  });
  const drawItem = useStableCallback(itemView);
  return (
    <CatalogueSelect
      selection={selection}
      onPick={pick}
      drawItem={drawItem}
      ariaLabel={ariaLabel}
    />
  );
}

interface CatalogueSelectProps {
  selection: Language;
  onPick: (entry: Language) => void;
  drawItem: (entry: Language) => ReactNode;
  ariaLabel: string | undefined;
}

// The screens rebuild on every keystroke's translation; the 184 entries are drawn once per
// selector, and the control itself renders again only when its selection changes.
const CatalogueSelect = memo(function CatalogueSelect({
  selection,
  onPick,
  drawItem,
  ariaLabel,
}: CatalogueSelectProps) {
  const items = useMemo(
    () =>
      LanguageCatalogue.entries.map((entry) => (
        <MenuItem key={entry.code} value={entry.code}>
          {drawItem(entry)}
        </MenuItem>
      )),
    [drawItem],
  );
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
      onChange={handleChange}
      renderValue={() => drawItem(selection)}
      inputProps={{ 'aria-label': ariaLabel }}
      MenuProps={{ slotProps: { list: { 'aria-label': ariaLabel } } }}
    >
      {items}
    </Select>
  );
});

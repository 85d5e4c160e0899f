import { useState, type ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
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

  const handleChange = (event: SelectChangeEvent<string>) => {
    const picked = LanguageCatalogue.entries.find((entry) => entry.code === event.target.value);
    if (picked === undefined) return;
    setSelection(picked);
    onPick(picked);
  };

  return (
    <Select<string>
      variant="standard"
      disableUnderline
      fullWidth
      value={selection.code}
      onChange={handleChange}
      renderValue={() => itemView(selection)}
      inputProps={{ 'aria-label': ariaLabel }}
      MenuProps={{ slotProps: { list: { 'aria-label': ariaLabel } } }}
    >
      {LanguageCatalogue.entries.map((entry) => (
        <MenuItem key={entry.code} value={entry.code}>
          {itemView(entry)}
        </MenuItem>
      ))}
    </Select>
  );
}

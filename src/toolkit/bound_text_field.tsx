import { useSyncExternalStore, type ReactNode } from 'react';
import InputBase from '@mui/material/InputBase';
import type { TextEditingController } from './text_controller';

export interface BoundTextFieldProps {
  controller: TextEditingController;
  /** Called after each edit the user makes; text the app sets through the controller never calls it. */
  onUserEdit?: (text: string) => void;
  endAdornment?: ReactNode;
  ariaLabel: string;
  maxRows?: number;
  /** The BCP 47 tag of the text's language, so screen readers read it in that language. */
  lang?: string;
}

/**
 * A multi-line field bound to a controller: grows from one line to `maxRows`, then scrolls, inside a
 * scroll bar that is always shown, 10 px thick and draggable.
 */
export function BoundTextField({
  controller,
  onUserEdit,
  endAdornment,
  ariaLabel,
  maxRows = 10,
  lang,
}: BoundTextFieldProps) {
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
  return (
    <InputBase
      multiline
      minRows={1}
      maxRows={maxRows}
      fullWidth
      value={text}
      onChange={(event) => {
        controller.setText(event.target.value);
        onUserEdit?.(event.target.value);
      }}
      endAdornment={endAdornment}
      // The text's own first strong letter sets its direction: Hebrew and Arabic run right to left.
      inputProps={{ 'aria-label': ariaLabel, className: 'always-scrollbar', lang, dir: 'auto' }}
    />
  );
}

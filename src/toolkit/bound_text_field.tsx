import type { ReactNode } from 'react';
import InputBase from '@mui/material/InputBase';
import type { TextEditingController } from './text_controller';
import { useControllerText } from './use_controller_text';

export interface BoundTextFieldProps {
  controller: TextEditingController;
  /** Called after each edit the user makes; text the app sets through the controller never calls it. */
  onUserEdit?: (text: string) => void;
  /** The BCP 47 tag of the text's language, so screen readers read it in that language. */
  lang?: string;
  endAdornment?: ReactNode;
  ariaLabel: string;
  maxRows?: number;
  /** The most the user can type or paste, in UTF-16 code units; the app's own text is not held to it. */
  maxLength?: number;
  /** The id of a text that tells more about the field's content. */
  describedBy?: string;
}

/**
 * A multi-line field bound to a controller: grows from one line to `maxRows`, then scrolls, inside a
 * scroll bar that is always shown, 10 px thick and draggable.
 */
export function BoundTextField({
  controller,
  onUserEdit,
  lang,
  endAdornment,
  ariaLabel,
  maxRows = 10,
  maxLength,
  describedBy,
}: BoundTextFieldProps) {
  const text = useControllerText(controller);
  return (
    <InputBase
      multiline
      minRows={1}
      maxRows={maxRows}
      fullWidth
      // The text's own first strong letter sets its direction: Hebrew and Arabic run right to left.
      slotProps={{ input: { lang, dir: 'auto' } }}
      value={text}
      onChange={(event) => {
        controller.setText(event.target.value);
        onUserEdit?.(event.target.value);
      }}
      endAdornment={endAdornment}
      inputProps={{
        'aria-label': ariaLabel,
        className: 'always-scrollbar',
        maxLength,
        'aria-describedby': describedBy,
      }}
    />
  );
}

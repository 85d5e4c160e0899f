import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { BoundTextField } from '../toolkit/bound_text_field';
import type { TextEditingController } from '../toolkit/text_controller';

export interface TextFieldItemViewProps {
  onTextChanged: (text: string) => void;
  onClear: () => void;
  onCopy: () => void;
  /** The BCP 47 tag of the pane's language. */
  lang?: string;
  controller: TextEditingController;
  label: string;
}

// A finger needs this much, however small the icon.
const tapTarget = { width: 48, height: 48 } as const;

/**
 * One pane: its label, the bound field with its clear button, and the copy button beside it. Drawn
 * again only when one of its inputs changes, so the handlers handed in must keep their identity
 * from one refresh to the next; the field follows its controller by itself.
 */
export const TextFieldItemView = memo(function TextFieldItemView({
  onTextChanged,
  onClear,
  onCopy,
  lang,
  controller,
  label,
}: TextFieldItemViewProps) {
  return (
    <Box
      sx={{ m: 1, p: 1, border: 1, borderColor: 'divider', borderRadius: 2 }}
      role="group"
      aria-label={`${label} pane`}
    >
      <Typography noWrap sx={{ height: 20, lineHeight: '20px', textAlign: 'left' }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <BoundTextField
          controller={controller}
          lang={lang}
          onUserEdit={onTextChanged}
          ariaLabel={`${label} text`}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={`Clear ${label} text`}
                onClick={onClear}
                size="small"
                sx={tapTarget}
              >
                <ClearIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </InputAdornment>
          }
        />
        <IconButton aria-label={`Copy ${label} text`} onClick={onCopy} sx={tapTarget}>
          <ContentCopyIcon />
        </IconButton>
      </Box>
    </Box>
  );
});

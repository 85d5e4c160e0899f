import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export const updateMessage = 'A new version is available';

export interface UpdatePromptProps {
  /** Takes the new version: the page reloads with it. */
  readonly onReload: () => void;
}

/** Stays until the user takes the new version or dismisses the offer for this visit. */
export function UpdatePrompt({ onReload }: UpdatePromptProps) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      message={updateMessage}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen is ordinary use of the app, not an answer to the offer.
        if (reason === 'escapeKeyDown') setOpen(false);
      }}
      action={
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            setOpen(false);
            onReload();
          }}
        >
          Reload
        </Button>
      }
    />
  );
}

/** Shows the prompt in a root of its own, apart from the app's screens. */
export function mountUpdatePrompt(onReload: () => void): void {
  const container = document.createElement('div');
  document.body.append(container);
  createRoot(container).render(<UpdatePrompt onReload={onReload} />);
}

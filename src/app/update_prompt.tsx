import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { UpdateOffer } from './update_offer';

export const updateMessage = 'A new version is available';

/** Stays until the user takes the new version or dismisses the offer for this visit. */
export function UpdatePrompt({ offer }: { offer: UpdateOffer }) {
  const open = useSyncExternalStore(offer.subscribe, offer.isOffered);
  return (
    <Snackbar
      open={open}
      message={updateMessage}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen is ordinary use of the app, not an answer to the offer.
        if (reason === 'escapeKeyDown') offer.dismiss();
      }}
      action={
        <Button color="inherit" size="small" onClick={() => offer.take()}>
          Reload
        </Button>
      }
    />
  );
}

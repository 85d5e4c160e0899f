import { useMemo, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { BuildContextReact } from './build_context';
import type { Navigator } from './navigator';
import type { Toaster } from './toaster';

/** Shows the page stack: every page stays mounted so a covered page keeps its state and its work. */
export function NavigatorView({ navigator, toaster }: { navigator: Navigator; toaster: Toaster }) {
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.version,
  );
  const context = useMemo(() => ({ navigator, toaster }), [navigator, toaster]);
  const entries = navigator.pages;
  return (
    <BuildContextReact.Provider value={context}>
      {entries.map((page, index) => (
        <div
          key={page.key}
          className="page"
          style={{ display: index === entries.length - 1 ? 'flex' : 'none' }}
          aria-hidden={index !== entries.length - 1}
        >
          {page.builder()}
        </div>
      ))}
      <ToastView toaster={toaster} />
    </BuildContextReact.Provider>
  );
}

function ToastView({ toaster }: { toaster: Toaster }) {
  const toast = useSyncExternalStore(
    (listener) => toaster.subscribe(listener),
    () => toaster.shown,
  );
  return (
    <Snackbar
      key={toast?.id}
      open={toast !== null}
      message={toast?.text}
      autoHideDuration={toast?.durationMs}
      onClose={() => toast && toaster.dismiss(toast.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}

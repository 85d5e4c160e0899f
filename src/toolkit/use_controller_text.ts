import { useCallback, useSyncExternalStore } from 'react';
import type { TextEditingController } from './text_controller';

/** The controller's text, redrawing the caller whenever it changes. */
export function useControllerText(controller: TextEditingController): string {
  // Kept while the controller is, so that a redraw does not subscribe again.
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller.text);
}

import { useSyncExternalStore } from 'react';
import type { TextEditingController } from './text_controller';

/** The controller's text, redrawing the caller whenever it changes. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}

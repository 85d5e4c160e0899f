import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { TextEditingController } from './text_controller';

/**
 * Keeps an element showing its controller's text: `show` writes the text into the element at once
 * and again on every change, without React drawing anything. Used where a change of text is
 * frequent (every key) and shows in one element only; a new controller is followed from the start.
 * `show` should keep its identity (a function of the module), or every redraw subscribes again.
 */
export function useFollowController<E extends HTMLElement>(
  controller: TextEditingController,
  show: (element: E, text: string) => void,
): RefObject<E | null> {
  const ref = useRef<E>(null);
  useLayoutEffect(() => {
    const element = ref.current!;
    const update = () => show(element, controller.text);
    update();
    return controller.subscribe(update);
  }, [controller, show]);
  return ref;
}

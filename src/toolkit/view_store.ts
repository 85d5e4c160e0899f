import { useSyncExternalStore } from 'react';

/**
 * A small record of what some views show beside a screen's state: messages, marks, progress.
 * Views read it with `useViewStore`, so a change redraws those views alone and never refreshes the
 * screen (whose refreshes carry meaning of their own, such as restarting dictation). The record is
 * replaced, never changed in place; a change that changes no value tells no one.
 */
export class ViewStore<T extends object> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  /** The current record; the same object until a value in it changes. */
  readonly get = (): T => this.value;

  /** Takes the values of `change` into a new record, and tells the views if any of them differ. */
  update(change: Partial<T>): void {
    const differs = (Object.keys(change) as (keyof T)[]).some(
      (key) => !Object.is(change[key], this.value[key]),
    );
    if (!differs) return;
    this.value = { ...this.value, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * One value of the store's record (`select` must return a value kept in the record, or the view
 * would be drawn on every change), drawn again whenever that value changes.
 */
export function useViewStore<T extends object, V>(
  store: ViewStore<T>,
  select: (record: T) => V,
): V {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}

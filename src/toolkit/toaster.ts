export type ToastDuration = 'short' | 'long';

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** A message for screen readers; a new id makes the same words be read out again. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}

const durations: Record<ToastDuration, number> = { short: 2000, long: 3500 };

/**
 * Short messages at the bottom of the screen, one at a time, newest replacing the one shown. The
 * toasts are drawn inside the app's one polite live region, so screen readers read them out; screens
 * put news that needs no toast into the same region with `announce`.
 */
export class Toaster {
  private current: Toast | null = null;
  private lastAnnouncement: Announcement | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, duration: ToastDuration = 'short'): void {
    this.current = { id: this.nextId++, text, durationMs: durations[duration] };
    this.notify();
  }

  /** Has screen readers read `text` out, politely (after what they are saying), with nothing drawn. */
  announce(text: string): void {
    this.lastAnnouncement = { id: this.nextId++, text };
    this.notify();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }

  get shown(): Toast | null {
    return this.current;
  }

  /** The latest message given to `announce` (toasts are read out without it). */
  get announced(): Announcement | null {
    return this.lastAnnouncement;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export type ToastDuration = 'short' | 'long';

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

const durations: Record<ToastDuration, number> = { short: 2000, long: 3500 };

/** Short messages at the bottom of the screen, one at a time, newest replacing the one shown. */
export class Toaster {
  private current: Toast | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, duration: ToastDuration = 'short'): void {
    this.current = { id: this.nextId++, text, durationMs: durations[duration] };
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

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

import type { PaneModel, Panes } from './pane_model';

export const firstRetryDelayMs = 1000;
export const longestRetryDelayMs = 30_000;

/** 1, 2, 4 … 30 s after the attempt before; never sooner than the endpoint asked. */
export function retryDelayMs(attempt: number, retryAfterMs = 0): number {
  const backoff = Math.min(firstRetryDelayMs * 2 ** attempt, longestRetryDelayMs);
  return Math.max(backoff, retryAfterMs);
}

export interface PaneRecoveryParts {
  readonly panes: Panes;
  /** Whether the endpoint answers now. */
  readonly probe: () => Promise<boolean>;
  /** Sends the source pane's current text into `target` again. */
  readonly resend: (target: PaneModel) => void;
}

/**
 * Panes whose newest request found the endpoint out of reach or busy are translated again by
 * themselves: after a growing delay, or at once when the device is back online, and only once the
 * endpoint's health answers, so a dead endpoint costs a small probe per attempt, not a request
 * per pane. A newer edit or pick supersedes the wait (`PaneModel.stopRetrying`).
 */
export class PaneRecovery {
  constructor(private readonly parts: PaneRecoveryParts) {}

  /** The newest request into `target` failed as out of reach or busy. */
  failed(target: PaneModel, retryAfterMs?: number): void {
    clearTimeout(target.retryTimer);
    target.awaitingEndpoint = true;
    const delay = retryDelayMs(target.retryAttempt, retryAfterMs);
    target.retryAttempt++;
    target.retryTimer = setTimeout(() => void this.attempt(target), delay);
  }

  /** The device is back online: every waiting pane tries now. */
  online(): void {
    for (const target of this.parts.panes.both) {
      if (!target.awaitingEndpoint) continue;
      clearTimeout(target.retryTimer);
      target.retryTimer = undefined;
      void this.attempt(target);
    }
  }

  private async attempt(target: PaneModel): Promise<void> {
    target.retryTimer = undefined;
    const waitingFor = target.latest;
    const answers = await this.parts.probe();
    // An edit, a pick or another attempt has taken over in the meantime.
    if (!target.awaitingEndpoint || target.latest !== waitingFor || target.retryTimer) return;
    if (!answers) {
      this.failed(target);
      return;
    }
    target.awaitingEndpoint = false;
    this.parts.resend(target);
  }
}

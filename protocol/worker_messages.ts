import { isRecord } from './records';

/** What a page posts to the waiting worker of a new version for it to take over at once. */
export const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

export function isSkipWaitingMessage(data: unknown): boolean {
  return isRecord(data) && data.type === skipWaitingMessage.type;
}

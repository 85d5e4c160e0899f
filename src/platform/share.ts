/** The system's share sheet for a text, where the browser has one. */
export interface TextShare {
  /** False where the browser cannot share text: the share buttons are not shown. */
  readonly available: boolean;
  /** Resolves once shared; rejects with an `AbortError` when the user dismissed the sheet. */
  share(text: string): Promise<void>;
}

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

export function browserTextShare(nav: Partial<ShareNavigator> = globalThis.navigator): TextShare {
  const share = nav.share?.bind(nav);
  const available =
    share !== undefined && (nav.canShare === undefined || nav.canShare({ text: 'Sorvela' }));
  return {
    available,
    share: async (text) => {
      if (!share) throw new Error('This browser cannot share');
      await share({ text });
    },
  };
}

/** The sheet was dismissed by the user: nothing to report. */
export function isShareDismissed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

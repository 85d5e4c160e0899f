/** The system clipboard, plain text only. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export function browserClipboard(): Clipboard {
  return { setText: (text) => navigator.clipboard.writeText(text) };
}

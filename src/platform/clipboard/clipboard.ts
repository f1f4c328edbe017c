/** The system clipboard, for text. */
export interface Clipboard {
  /** Resolves true when the text is on the clipboard; may reject when the platform refuses. */
  setText(text: string): Promise<boolean>;
}

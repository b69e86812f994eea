export interface Clipboard {
  /** Whether this platform offers a clipboard the app may write to. */
  available(): boolean;
  /** Puts the text on the clipboard; rejects when copying fails. */
  copyText(text: string): Promise<void>;
}

// The mail a worker hands to its transport.
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Links the reader acts on. */
  links?: string[];
  /** e.g. "invitation" */
  kind?: string;
}

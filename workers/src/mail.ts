// The mail a worker hands to its transport, and the SMTP transport of a standalone worker.
import nodemailer from "nodemailer";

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

export interface SmtpMailer {
  send(mail: OutgoingMail): Promise<void>;
  /** Connects and greets the server, for the health answer. */
  verify(): Promise<void>;
  close(): void;
}

export function smtpMailer(smtpUrl: string, from: string): SmtpMailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html, headers: mail.kind ? { "X-Tavirlo-Kind": mail.kind } : {} });
    },
    async verify() {
      await transport.verify();
    },
    close: () => transport.close(),
  };
}

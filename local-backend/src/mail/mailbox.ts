import nodemailer, { type Transporter } from "nodemailer";
import type { Config } from "../config.js";
import type { Queryable } from "../db/types.js";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Links the reader acts on; found in the text when not given. */
  links?: string[];
  /** e.g. "recovery", "invitation", "signup" */
  kind?: string;
}

export interface StoredMail {
  id: number;
  kind: string;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  links: string[];
  created_at: string;
}

const transports = new Map<string, Transporter>();

function transportFor(url: string): Transporter {
  let t = transports.get(url);
  if (!t) transports.set(url, (t = nodemailer.createTransport(url)));
  return t;
}

export function linksIn(text: string): string[] {
  return [...new Set(text.match(/https?:\/\/[^\s<>"']+/g) ?? [])];
}

/**
 * Delivers one mail: into the local mailbox table, or, when SMTP_URL is set, to that server instead.
 * Returns the mailbox id (null when sent by SMTP).
 */
export async function deliverMail(db: Queryable, config: Pick<Config, "mailerSmtpUrl">, mail: OutgoingMail): Promise<number | null> {
  const links = mail.links ?? linksIn(mail.text);
  if (config.mailerSmtpUrl) {
    await transportFor(config.mailerSmtpUrl).sendMail({
      from: process.env.MAIL_FROM || "Tavirlo <no-reply@localhost>",
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
    });
    return null;
  }
  return storeMail(db, { ...mail, links });
}

/** Stores one mail in the local mailbox; returns its id. */
export async function storeMail(db: Queryable, mail: OutgoingMail): Promise<number> {
  const links = mail.links ?? linksIn(mail.text);
  const r = await db.query<{ id: string | number }>(
    `insert into mailbox.messages (kind, to_address, subject, text_body, html_body, links)
     values ($1, $2, $3, $4, $5, $6::jsonb) returning id`,
    [mail.kind ?? "other", mail.to, mail.subject, mail.text, mail.html ?? null, JSON.stringify(links)],
  );
  return Number(r.rows[0].id);
}

interface MailRow {
  id: string | number;
  kind: string;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string | null;
  links: unknown;
  created_at: Date | string;
}

/** Newest first; `to` filters by address (case-insensitive). */
export async function listMail(db: Queryable, opts: { to?: string; limit?: number } = {}): Promise<StoredMail[]> {
  const limit = Math.min(Math.max(opts.limit ?? 100, 1), 1000);
  const r = await db.query<MailRow>(
    `select id, kind, to_address, subject, text_body, html_body, links, created_at
       from mailbox.messages
      where $1::text is null or lower(to_address) = lower($1::text)
      order by id desc
      limit $2`,
    [opts.to ?? null, limit],
  );
  return r.rows.map((m) => ({
    id: Number(m.id),
    kind: m.kind,
    to: m.to_address,
    subject: m.subject,
    text: m.text_body,
    html: m.html_body,
    links: Array.isArray(m.links) ? m.links.filter((l): l is string => typeof l === "string") : [],
    created_at: new Date(m.created_at).toISOString(),
  }));
}

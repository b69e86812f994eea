// Mails each new e-mail invitation its join link, one claimed invitation at a time. It reads the
// invitation through the REST API with the service role; completing the job marks it mailed.
import type { OutgoingMail } from "./mail.js";
import type { JobHandler } from "./jobs.js";
import { CannotSucceed, isUuid, serviceRest, text } from "./worker.js";

export interface InviteMailerOptions {
  /** The REST service's base, such as "http://127.0.0.1:8081". */
  apiUrl: string;
  serviceKey: string;
  /** Where the join and sign-in pages live. */
  siteUrl: string;
  send: (mail: OutgoingMail) => Promise<unknown>;
}

interface InviteRow {
  id: string;
  email: string;
  role: string;
  trip_id: string | null;
  invited_by: string;
  claimed_by: string | null;
  mailed_at: string | null;
}

function readInvite(raw: unknown): InviteRow | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (!isUuid(r.id) || !isUuid(r.invited_by) || typeof r.email !== "string" || typeof r.role !== "string") return null;
  return {
    id: r.id,
    email: r.email,
    role: r.role,
    trip_id: isUuid(r.trip_id) ? r.trip_id : null,
    invited_by: r.invited_by,
    claimed_by: isUuid(r.claimed_by) ? r.claimed_by : null,
    mailed_at: typeof r.mailed_at === "string" ? r.mailed_at : null,
  };
}

/** A sender-chosen text on one line, without quotation marks that could end the quote early. */
function quoted(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  const controlsAndQuotes = /[\u0000-\u001f\u007f"]+/g;
  return text.replace(controlsAndQuotes, " ").trim().slice(0, 120);
}

/** The mail for one invitation. An address that already has an account is sent to sign in instead of joining. */
export function invitationMail(invite: Omit<InviteRow, "mailed_at">, tripTitle: string, inviterName: string, siteUrl: string): OutgoingMail {
  const journey = invite.trip_id === null;
  const query = new URLSearchParams({ email: invite.email });
  if (!journey && tripTitle) query.set("trip", tripTitle);
  if (journey) query.set("journey", "1");
  if (inviterName) query.set("from", inviterName);
  const link = invite.claimed_by ? `${siteUrl}/app/signin` : `${siteUrl}/app/join?${query.toString()}`;
  // Names and titles are the sender's own words: the subject stays fixed (no "Your bank invited
  // you"), and the body quotes them as what a Tavirlo user wrote.
  const who = inviterName ? `The Tavirlo user "${quoted(inviterName)}"` : "A Tavirlo user";
  const subject = journey ? "An invitation to keep your own scouting journal on Tavirlo" : "An invitation to a trip on Tavirlo";
  const what = journey ? "to keep your own scouting journal on Tavirlo" : `to ${tripTitle ? `the trip "${quoted(tripTitle)}"` : "a trip"} on Tavirlo`;
  const body = invite.claimed_by
    ? `${who} invited you ${what}.\n\nYou already have an account: sign in and answer the invitation in the app.\n\n${link}\n`
    : `${who} invited you ${what}.\n\nOpen this link to choose a password and join:\n\n${link}\n`;
  return { to: invite.email, subject, text: body, links: [link], kind: "invitation" };
}

export function createInviteMailer(options: InviteMailerOptions): { mail: JobHandler } {
  const rest = serviceRest(options.apiUrl, options.serviceKey);
  const one = async (table: string, columns: string, id: string) => {
    const rows = await rest(`${table}?select=${columns}&id=eq.${id}`);
    return Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
  };

  const mail: JobHandler = async (job, ctx) => {
    const id = job.subject.id;
    if (!isUuid(id)) throw new CannotSucceed("The job names no invitation.");
    const raw = await one("trip_email_invites", "id,email,role,trip_id,invited_by,claimed_by,mailed_at", id);
    if (!raw) throw new CannotSucceed("The invitation no longer exists.");
    const invite = readInvite(raw);
    if (!invite) throw new CannotSucceed("The invitation is malformed.");
    if (invite.mailed_at) return;
    const [trip, inviter] = await Promise.all([
      invite.trip_id ? one("trips", "id,title", invite.trip_id) : undefined,
      one("profiles", "id,display_name,username", invite.invited_by),
    ]);
    const name = text(inviter?.display_name).trim() || text(inviter?.username).trim();
    const title = text(trip?.title).trim();
    // A worker that lost its job to another must not send the mail a second time.
    if (!(await ctx.keepLease())) return;
    await options.send(invitationMail(invite, title, name, options.siteUrl));
  };

  return { mail };
}

// Mails each new e-mail invitation its join link. It reads and marks the invitations through the
// REST API with the service role, as it would beside a hosted project.
import type { OutgoingMail } from "./mail.js";
import { createWorker, serviceRest } from "./worker.js";

export interface InviteMailerOptions {
  /** The REST service's base, such as "http://127.0.0.1:8081". */
  apiUrl: string;
  serviceKey: string;
  /** Where the join and sign-in pages live. */
  siteUrl: string;
  send: (mail: OutgoingMail) => Promise<unknown>;
  /** Invitations handled per run. */
  batch?: number;
  log?: (message: string) => void;
}

interface InviteRow {
  id: string;
  email: string;
  role: string;
  trip_id: string | null;
  invited_by: string;
  claimed_by: string | null;
}

const isUuid = (v: unknown): v is string => typeof v === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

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
  };
}

/** The mail for one invitation. An address that already has an account is sent to sign in instead of joining. */
export function invitationMail(invite: InviteRow, tripTitle: string, inviterName: string, siteUrl: string): OutgoingMail {
  const journey = invite.trip_id === null;
  const query = new URLSearchParams({ email: invite.email });
  if (!journey && tripTitle) query.set("trip", tripTitle);
  if (journey) query.set("journey", "1");
  if (inviterName) query.set("from", inviterName);
  const link = invite.claimed_by ? `${siteUrl}/app/signin` : `${siteUrl}/app/join?${query.toString()}`;
  const who = inviterName || "Someone";
  const subject = journey
    ? `${who} invited you to keep your own scouting journal on Tavirlo`
    : `${who} invited you to ${tripTitle ? `"${tripTitle}"` : "a trip"} on Tavirlo`;
  const body = invite.claimed_by
    ? `${subject}.\n\nYou already have an account: sign in and answer the invitation in the app.\n\n${link}\n`
    : `${subject}.\n\nOpen this link to choose a password and join:\n\n${link}\n`;
  return { to: invite.email, subject, text: body, links: [link], kind: "invitation" };
}

export function createInviteMailer(options: InviteMailerOptions) {
  const rest = serviceRest(options.apiUrl, options.serviceKey);
  const byId = async (table: string, columns: string, ids: string[]) => {
    const out = new Map<string, Record<string, unknown>>();
    if (ids.length === 0) return out;
    const rows = await rest(`${table}?select=${columns}&id=in.(${[...new Set(ids)].join(",")})`);
    for (const row of Array.isArray(rows) ? rows : []) {
      if (row && typeof row === "object" && isUuid((row as { id?: unknown }).id)) out.set((row as { id: string }).id, row as Record<string, unknown>);
    }
    return out;
  };

  /** Mails the invitations not mailed yet; answers how many were mailed. A failed mail is tried again next run. */
  const pass = async (): Promise<number> => {
    const raw = await rest(
      `trip_email_invites?select=id,email,role,trip_id,invited_by,claimed_by&mailed_at=is.null&order=created_at.asc&limit=${options.batch ?? 50}`,
    );
    const invites = (Array.isArray(raw) ? raw : []).map(readInvite).filter((i): i is InviteRow => i !== null);
    const trips = await byId("trips", "id,title", invites.flatMap((i) => (i.trip_id ? [i.trip_id] : [])));
    const people = await byId("profiles", "id,display_name,username", invites.map((i) => i.invited_by));
    let mailed = 0;
    for (const invite of invites) {
      const inviter = people.get(invite.invited_by);
      const name = text(inviter?.display_name).trim() || text(inviter?.username).trim();
      const title = invite.trip_id ? text(trips.get(invite.trip_id)?.title).trim() : "";
      try {
        await options.send(invitationMail(invite, title, name, options.siteUrl));
        await rest(`trip_email_invites?id=eq.${invite.id}`, {
          method: "PATCH",
          headers: { Prefer: "return=minimal" },
          body: JSON.stringify({ mailed_at: new Date().toISOString() }),
        });
        mailed += 1;
      } catch (e) {
        options.log?.(`invitation mail to ${invite.id} failed: ${(e as Error).message}`);
      }
    }
    return mailed;
  };

  return createWorker("invitation mailer", pass, options.log);
}

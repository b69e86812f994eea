// The row rules of every table as one table of cases: for each table, who of the trip's
// owner, the owner's friend, a stranger and an invitee (invited, not yet answered) may read,
// insert, update and delete, through supabase-js. A refused update or delete must change
// nothing and return no row; a refused insert must fail.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { addParticipant, backendKinds, createUser, makeFriends, sql, startBackend, type Backend, type User } from "./support.js";

const ACTORS = ["owner", "friend", "stranger", "invitee"] as const;
type Actor = (typeof ACTORS)[number];
/** The actors allowed; everyone else is refused. */
type Allowed = readonly Actor[];
const ALL: Allowed = ACTORS;
const NOBODY: Allowed = [];
const OWNER: Allowed = ["owner"];

type Filter = Record<string, string | number>;

interface Ctx {
  b: Backend;
  users: Record<Actor, User>;
  /** one fresh account per actor, for rows that need a third person */
  newcomers: Record<Actor, User>;
  tripId: string;
  entryId: string;
  pinId: string;
  placeId: string;
  listId: string;
  attrs: number[];
  rows: Record<string, Filter>;
}

interface Rules {
  table: string;
  /** the fixture row the read cases look for */
  read: { row: (c: Ctx) => Filter; allowed: Allowed };
  insert: { row: (c: Ctx, a: Actor) => Promise<Record<string, unknown>>; allowed: Allowed };
  update: { target: (c: Ctx) => Promise<Filter>; change: Record<string, unknown>; allowed: Allowed; label?: string }[];
  delete: { target: (c: Ctx) => Promise<Filter>; allowed: Allowed };
  /** the code a refused write answers (a view that cannot be written refuses before any right is checked) */
  refusal?: string;
}

let seq = 0;
const uniq = () => `${Date.now().toString(36)}${(seq++).toString(36)}`;

async function one(c: Ctx, text: string, params: unknown[]): Promise<string> {
  const rows = await sql<{ id: string }>(c.b, text, params);
  return String(rows[0]!.id);
}

/** A trip has one pending book and one pending film at a time: earlier ones are marked done before another is made. */
async function settle(c: Ctx, table: "book_requests" | "film_requests"): Promise<void> {
  await sql(c.b, `update public.${table} set status = 'rendered' where trip_id = $1 and status = 'pending'`, [c.tripId]);
}

// Fresh rows for the write cases (made as the backend would, owned by the trip's owner).
const make = {
  trip: async (c: Ctx) => {
    const id = await one(c, "insert into public.trips (owner_id, title) values ($1, 'Target') returning id", [c.users.owner.id]);
    await addParticipant(c.b, id, c.users.invitee, "contributor", "invited");
    return id;
  },
  point: async (c: Ctx) => ({
    client_uuid: await one(c, "insert into public.trip_route_points (trip_id, user_id, latitude, longitude, recorded_at, client_uuid) values ($1, $2, 1, 1, now(), $3) returning client_uuid as id", [
      c.tripId,
      c.users.owner.id,
      `rule-${uniq()}`,
    ]),
  }),
  invitation: async (c: Ctx) => ({ trip_id: await make.trip(c), user_id: c.users.invitee.id }),
  emailInvite: async (c: Ctx) => ({
    id: await one(c, "insert into public.trip_email_invites (trip_id, email, invited_by, role) values ($1, $2, $3, 'viewer') returning id", [c.tripId, `x-${uniq()}@example.test`, c.users.owner.id]),
  }),
  entry: async (c: Ctx) => ({ id: await one(c, "insert into public.journal_entries (trip_id, author_id, body) values ($1, $2, 'x') returning id", [c.tripId, c.users.owner.id]) }),
  photo: async (c: Ctx) => ({ id: await one(c, "insert into public.journal_entry_photos (entry_id, photo_url) values ($1, 'https://x/p.jpg') returning id", [c.entryId]) }),
  book: async (c: Ctx) => {
    await settle(c, "book_requests");
    return { id: await one(c, "insert into public.book_requests (trip_id, requested_by, tz_offset) values ($1, $2, 0) returning id", [c.tripId, c.users.owner.id]) };
  },
  film: async (c: Ctx) => {
    await settle(c, "film_requests");
    return { id: await one(c, "insert into public.film_requests (trip_id, requested_by, tz_offset) values ($1, $2, 0) returning id", [c.tripId, c.users.owner.id]) };
  },
  pinId: (c: Ctx) =>
    one(c, "insert into public.location_pins (created_by, name, category, latitude, longitude, trip_id) values ($1, 'P', 'cafe', 1, 1, $2) returning id", [c.users.owner.id, c.tripId]),
  pin: async (c: Ctx) => ({ id: await make.pinId(c) }),
  attribute: async (c: Ctx) => ({ id: Number(await one(c, "insert into public.halal_attributes (key, label) values ($1, 'L') returning id", [`k_${uniq()}`])) }),
  tag: async (c: Ctx) => {
    const pin = await make.pinId(c);
    await sql(c.b, "insert into public.halal_matrix_tags (pin_id, attribute_id, value, tagged_by) values ($1, $2, true, $3)", [pin, c.attrs[0], c.users.owner.id]);
    return { pin_id: pin, attribute_id: c.attrs[0]!, tagged_by: c.users.owner.id };
  },
  placeId: (c: Ctx) => one(c, "insert into public.places (name, latitude, longitude) values ('Pl', 1, 1) returning id", []),
  place: async (c: Ctx) => ({ id: await make.placeId(c) }),
  review: async (c: Ctx) => ({ id: await one(c, "insert into public.place_reviews (place_id, author_id, rating) values ($1, $2, 4) returning id", [await make.placeId(c), c.users.owner.id]) }),
  claim: async (c: Ctx) => {
    const place = await make.placeId(c);
    await sql(c.b, "insert into public.place_claims (place_id, attribute_id, author_id, value) values ($1, $2, $3, true)", [place, c.attrs[0], c.users.owner.id]);
    return { place_id: place, attribute_id: c.attrs[0]!, author_id: c.users.owner.id };
  },
  listId: (c: Ctx) => one(c, "insert into public.curated_lists (owner_id, title) values ($1, 'L') returning id", [c.users.owner.id]),
  list: async (c: Ctx) => ({ id: await make.listId(c) }),
  item: async (c: Ctx) => ({ id: await one(c, "insert into public.curated_list_items (list_id, pin_id) values ($1, $2) returning id", [await make.listId(c), c.pinId]) }),
  // a pending request to the owner from someone new
  request: async (c: Ctx) => {
    const asker = await createUser(c.b, { label: "asker" });
    return { id: await one(c, "insert into public.friendships (requester_id, addressee_id) values ($1, $2) returning id", [asker.id, c.users.owner.id]) };
  },
};

const RULES: Rules[] = [
  {
    table: "profiles",
    read: { row: (c) => ({ id: c.users.owner.id }), allowed: ["owner", "friend", "invitee"] },
    insert: { row: async (c, a) => ({ id: c.users[a].id, username: `p_${uniq()}` }), allowed: NOBODY },
    update: [{ target: async (c) => ({ id: c.users.owner.id }), change: { display_name: "Renamed" }, allowed: OWNER }],
    delete: { target: async (c) => ({ id: c.users.owner.id }), allowed: NOBODY },
  },
  {
    table: "trips",
    read: { row: (c) => ({ id: c.tripId }), allowed: ["owner", "friend", "invitee"] },
    insert: { row: async (c) => ({ owner_id: c.users.owner.id, title: "In the owner's name" }), allowed: OWNER },
    update: [{ target: async (c) => ({ id: await make.trip(c) }), change: { visibility: "public" }, allowed: OWNER }],
    delete: { target: async (c) => ({ id: await make.trip(c) }), allowed: OWNER },
  },
  {
    table: "trip_route_points",
    read: { row: (c) => ({ trip_id: c.tripId }), allowed: ["owner", "friend", "invitee"] },
    insert: {
      row: async (c, a) => ({ trip_id: c.tripId, user_id: c.users[a].id, latitude: 1, longitude: 1, recorded_at: new Date().toISOString(), client_uuid: `ins-${uniq()}` }),
      allowed: OWNER,
    },
    update: [{ target: make.point, change: { latitude: 0 }, allowed: NOBODY }],
    delete: { target: make.point, allowed: NOBODY },
  },
  {
    table: "trip_participants",
    read: { row: (c) => ({ trip_id: c.tripId, user_id: c.users.owner.id }), allowed: ["owner", "friend", "invitee"] },
    insert: {
      row: async (c, a) => ({ trip_id: c.tripId, user_id: c.newcomers[a].id, role: "viewer", status: "invited", invited_by: c.users[a].id }),
      allowed: OWNER,
    },
    update: [
      { label: "answer", target: make.invitation, change: { status: "accepted", joined_at: new Date().toISOString() }, allowed: ["invitee"] },
      { label: "role", target: make.invitation, change: { role: "viewer" }, allowed: OWNER },
    ],
    delete: { target: make.invitation, allowed: OWNER },
  },
  {
    table: "trip_email_invites",
    read: { row: (c) => c.rows.emailInvite!, allowed: OWNER },
    insert: { row: async (c, a) => ({ trip_id: c.tripId, email: `n-${uniq()}@example.test`, invited_by: c.users[a].id, role: "viewer" }), allowed: OWNER },
    update: [{ target: make.emailInvite, change: { role: "contributor" }, allowed: NOBODY }],
    delete: { target: make.emailInvite, allowed: OWNER },
  },
  {
    table: "journal_entries",
    read: { row: (c) => ({ id: c.entryId }), allowed: ["owner", "friend", "invitee"] },
    insert: { row: async (c, a) => ({ trip_id: c.tripId, author_id: c.users[a].id, title: "", body: "Day" }), allowed: OWNER },
    update: [{ target: make.entry, change: { body: "changed" }, allowed: OWNER }],
    delete: { target: make.entry, allowed: OWNER },
  },
  {
    table: "journal_entry_photos",
    read: { row: (c) => c.rows.photo!, allowed: ["owner", "friend", "invitee"] },
    insert: { row: async (c) => ({ entry_id: c.entryId, photo_url: "https://x/n.jpg", position: 1 }), allowed: OWNER },
    update: [{ target: make.photo, change: { position: 4 }, allowed: NOBODY }],
    delete: { target: make.photo, allowed: OWNER },
  },
  {
    table: "book_requests",
    read: { row: (c) => c.rows.book!, allowed: OWNER },
    insert: { row: async (c, a) => (await settle(c, "book_requests"), { trip_id: c.tripId, requested_by: c.users[a].id, tz_offset: 5.5 }), allowed: OWNER },
    update: [{ target: make.book, change: { dedication: "changed" }, allowed: NOBODY }],
    delete: { target: make.book, allowed: NOBODY },
  },
  {
    table: "film_requests",
    read: { row: (c) => c.rows.film!, allowed: OWNER },
    insert: { row: async (c, a) => (await settle(c, "film_requests"), { trip_id: c.tripId, requested_by: c.users[a].id, tz_offset: -3 }), allowed: OWNER },
    update: [{ target: make.film, change: { tz_offset: 1 }, allowed: NOBODY }],
    delete: { target: make.film, allowed: NOBODY },
  },
  {
    table: "location_pins",
    read: { row: (c) => ({ id: c.pinId }), allowed: ["owner", "friend", "invitee"] },
    insert: { row: async (c, a) => ({ created_by: c.users[a].id, name: "New", description: "", category: "mosque", latitude: 2, longitude: 2, trip_id: c.tripId }), allowed: OWNER },
    update: [{ target: make.pin, change: { latitude: 1.5, longitude: 1.5 }, allowed: OWNER }],
    delete: { target: make.pin, allowed: OWNER },
  },
  {
    table: "halal_attributes",
    read: { row: (c) => ({ id: c.attrs[0]! }), allowed: ALL },
    insert: { row: async () => ({ key: `k_${uniq()}`, label: "New" }), allowed: NOBODY },
    update: [{ target: make.attribute, change: { label: "Changed" }, allowed: NOBODY }],
    delete: { target: make.attribute, allowed: NOBODY },
  },
  {
    table: "halal_matrix_tags",
    read: { row: (c) => ({ pin_id: c.pinId, tagged_by: c.users.owner.id }), allowed: OWNER },
    // one's own vote on the owner's trip pin: whoever may read the pin
    insert: { row: async (c, a) => ({ pin_id: c.pinId, attribute_id: c.attrs[1], value: true, tagged_by: c.users[a].id }), allowed: ["owner", "friend", "invitee"] },
    update: [{ target: make.tag, change: { value: false }, allowed: OWNER }],
    delete: { target: make.tag, allowed: OWNER },
  },
  {
    table: "pin_halal_summary",
    refusal: "55000",
    read: { row: (c) => ({ pin_id: c.pinId }), allowed: ["owner", "friend", "invitee"] },
    insert: { row: async (c) => ({ pin_id: c.pinId, attribute_key: "x", attribute_label: "x", yes_votes: 1, no_votes: 0 }), allowed: NOBODY },
    update: [{ target: async (c) => ({ pin_id: c.pinId }), change: { yes_votes: 99 }, allowed: NOBODY }],
    delete: { target: async (c) => ({ pin_id: c.pinId }), allowed: NOBODY },
  },
  {
    table: "places",
    read: { row: (c) => ({ id: c.placeId }), allowed: ALL },
    insert: { row: async (c, a) => ({ name: "Mine", latitude: 1, longitude: 1, created_by: c.users[a].id }), allowed: NOBODY },
    update: [{ target: make.place, change: { name: "Changed" }, allowed: NOBODY }],
    delete: { target: make.place, allowed: NOBODY },
  },
  {
    table: "place_reviews",
    read: { row: (c) => c.rows.review!, allowed: ALL },
    insert: { row: async (c, a) => ({ place_id: await make.placeId(c), author_id: c.users[a].id, rating: 5, body: "" }), allowed: ALL },
    update: [{ target: make.review, change: { rating: 1 }, allowed: OWNER }],
    delete: { target: make.review, allowed: OWNER },
  },
  {
    table: "place_claims",
    read: { row: (c) => ({ place_id: c.placeId, author_id: c.users.owner.id }), allowed: ALL },
    insert: { row: async (c, a) => ({ place_id: c.placeId, attribute_id: c.attrs[1], author_id: c.users[a].id, value: null, evidence: "unsure" }), allowed: ALL },
    update: [{ target: make.claim, change: { value: false }, allowed: OWNER }],
    delete: { target: make.claim, allowed: OWNER },
  },
  {
    table: "curated_lists",
    read: { row: (c) => ({ id: c.listId }), allowed: ["owner", "friend"] },
    insert: { row: async (c) => ({ owner_id: c.users.owner.id, title: "In the owner's name", description: "", emoji: "🕌" }), allowed: OWNER },
    update: [{ target: make.list, change: { cover_photo_url: "https://x/c.jpg" }, allowed: OWNER }],
    delete: { target: make.list, allowed: OWNER },
  },
  {
    table: "curated_list_items",
    read: { row: (c) => ({ list_id: c.listId }), allowed: ["owner", "friend"] },
    insert: { row: async (c) => ({ list_id: c.listId, pin_id: await make.pinId(c), note: "" }), allowed: OWNER },
    update: [{ target: make.item, change: { note: "changed" }, allowed: NOBODY }],
    delete: { target: make.item, allowed: OWNER },
  },
  {
    table: "friendships",
    read: { row: (c) => c.rows.friendship!, allowed: ["owner", "friend"] },
    insert: { row: async (c, a) => ({ requester_id: c.users.owner.id, addressee_id: c.newcomers[a].id }), allowed: OWNER },
    // answering a request addressed to the owner
    update: [{ target: make.request, change: { status: "accepted", responded_at: new Date().toISOString() }, allowed: OWNER }],
    delete: { target: make.request, allowed: OWNER },
  },
];

/** The stored rows matching a filter, as the backend sees them. */
async function stored(c: Ctx, table: string, filter: Filter): Promise<unknown[]> {
  const keys = Object.keys(filter);
  const where = keys.map((k, i) => `${k}::text = $${i + 1}`).join(" and ");
  const rows = await sql<{ r: unknown }>(
    c.b,
    `select to_jsonb(t) as r from public.${table} t where ${where} order by 1`,
    keys.map((k) => String(filter[k])),
  );
  return rows.map((x) => x.r);
}

type Answer = { data: unknown; error: { code?: string; message: string } | null };

for (const kind of backendKinds()) {
  describe(`row rules by actor (${kind})`, () => {
    const c = {} as Ctx;

    before(async () => {
      c.b = await startBackend(kind);
      const make4 = async (prefix: string) => Object.fromEntries(await Promise.all(ACTORS.map(async (a) => [a, await createUser(c.b, { label: `${prefix}${a}` })] as const))) as Record<Actor, User>;
      c.users = await make4("");
      c.newcomers = await make4("new-");
      const { owner, friend, invitee } = c.users;
      await makeFriends(c.b, owner, friend);
      c.tripId = await one(c, "insert into public.trips (owner_id, title) values ($1, 'Andalusia') returning id", [owner.id]);
      await addParticipant(c.b, c.tripId, invitee, "contributor", "invited");
      c.attrs = (await sql<{ id: number }>(c.b, "select id from public.halal_attributes order by sort_order, id limit 2")).map((r) => r.id);
      assert.equal(c.attrs.length, 2, "the seed's halal attributes");
      await make.point(c);
      c.entryId = (await make.entry(c)).id;
      c.pinId = await make.pinId(c);
      await sql(c.b, "insert into public.halal_matrix_tags (pin_id, attribute_id, value, tagged_by) values ($1, $2, true, $3)", [c.pinId, c.attrs[0], owner.id]);
      c.placeId = await make.placeId(c);
      await sql(c.b, "insert into public.place_claims (place_id, attribute_id, author_id, value) values ($1, $2, $3, true)", [c.placeId, c.attrs[0], owner.id]);
      c.listId = await make.listId(c);
      await sql(c.b, "insert into public.curated_list_items (list_id, pin_id) values ($1, $2)", [c.listId, c.pinId]);
      c.rows = {
        emailInvite: await make.emailInvite(c),
        photo: await make.photo(c),
        book: await make.book(c),
        film: await make.film(c),
        review: { id: await one(c, "insert into public.place_reviews (place_id, author_id, rating) values ($1, $2, 4) returning id", [c.placeId, owner.id]) },
        friendship: { id: await one(c, "select id from public.friendships where requester_id = $1 and addressee_id = $2", [owner.id, friend.id]) },
      };
    });
    after(async () => c.b.stop());

    for (const rules of RULES) {
      it(`${rules.table}: read, insert, update and delete`, async () => {
        const wrong: string[] = [];
        const expect = (what: string, actor: Actor, allowed: Allowed, got: boolean, detail: string) => {
          if (allowed.includes(actor) !== got) wrong.push(`${what} by ${actor}: ${got ? "allowed" : "refused"}, expected ${allowed.includes(actor) ? "allowed" : "refused"} ${detail}`);
        };
        const client = (a: Actor) => c.users[a].client.from(rules.table);
        const refusal = rules.refusal ?? "42501";

        for (const a of ACTORS) {
          // read
          const filter = rules.read.row(c);
          const read = (await client(a).select("*").match(filter)) as Answer;
          if (read.error) wrong.push(`read by ${a}: ${read.error.message}`);
          else expect("read", a, rules.read.allowed, (read.data as unknown[]).length > 0, "");

          // insert
          const ins = (await client(a).insert(await rules.insert.row(c, a))) as Answer;
          if (ins.error && ins.error.code !== refusal) wrong.push(`insert by ${a}: ${ins.error.code} ${ins.error.message}`);
          else expect("insert", a, rules.insert.allowed, !ins.error, "");

          // update: an allowed one returns the changed row, a refused one returns none and changes nothing
          for (const u of rules.update) {
            const target = await u.target(c);
            const before = await stored(c, rules.table, target);
            const res = (await client(a).update(u.change).match(target).select()) as Answer;
            const after = await stored(c, rules.table, target);
            const what = `update${u.label ? ` (${u.label})` : ""}`;
            if (res.error && res.error.code !== refusal) wrong.push(`${what} by ${a}: ${res.error.code} ${res.error.message}`);
            else {
              const rows = res.error ? 0 : (res.data as unknown[]).length;
              expect(what, a, u.allowed, rows > 0, `(${rows} rows back)`);
              if (rows === 0) {
                try {
                  assert.deepEqual(after, before);
                } catch {
                  wrong.push(`${what} by ${a} was refused but changed the row`);
                }
              }
            }
          }

          // delete: the same, and a refused delete leaves the row in place
          const target = await rules.delete.target(c);
          const before = await stored(c, rules.table, target);
          const del = (await client(a).delete().match(target).select()) as Answer;
          const left = await stored(c, rules.table, target);
          if (del.error && del.error.code !== refusal) wrong.push(`delete by ${a}: ${del.error.code} ${del.error.message}`);
          else {
            const rows = del.error ? 0 : (del.data as unknown[]).length;
            expect("delete", a, rules.delete.allowed, rows > 0, `(${rows} rows back)`);
            if (rows === 0 && JSON.stringify(left) !== JSON.stringify(before)) wrong.push(`delete by ${a} was refused but removed the row`);
            if (rows > 0 && left.length > 0) wrong.push(`delete by ${a} answered rows but the row stayed`);
          }
        }
        assert.deepEqual(wrong, []);
      });
    }
  });
}

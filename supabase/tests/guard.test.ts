// Guards over the whole schema: row-level security everywhere, nothing for anon, helpers
// and RPCs locked down.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { DATA_TABLES, backendKinds, startBackend, clientFor, createUser, asUser, codeOf, sql, type Backend } from "./support.js";

const RPCS: [string, Record<string, unknown>][] = [
  ["refresh_stale_route_previews", {}],
  ["refresh_route_preview", { p_trip_id: "00000000-0000-0000-0000-000000000000" }],
  ["detect_trip_stops", { p_trip_id: "00000000-0000-0000-0000-000000000000" }],
  ["share_film", { request_id: "00000000-0000-0000-0000-000000000000" }],
  ["unshare_film", { request_id: "00000000-0000-0000-0000-000000000000" }],
  ["ensure_place_for_pin", { p_pin_id: "00000000-0000-0000-0000-000000000000" }],
  ["find_profile_by_username", { p_username: "anyone" }],
  ["trip_pin_counts", {}],
];

for (const kind of backendKinds()) {
  describe(`schema guards (${kind})`, () => {
    let b: Backend;
    let tables: string[];
    before(async () => {
      b = await startBackend(kind);
      // a little data everywhere, so that "reads nothing" means something
      const u = await createUser(b, { label: "guard" });
      const trip = await sql<{ id: string }>(b, "insert into public.trips (owner_id, title, visibility) values ($1, 'T', 'public') returning id", [u.id]);
      const tripId = trip[0]!.id;
      await sql(b, "insert into public.location_pins (created_by, name, category, latitude, longitude) values ($1, 'P', 'mosque', 1, 2)", [u.id]);
      await sql(b, "insert into public.trip_route_points (trip_id, user_id, latitude, longitude, recorded_at, client_uuid) values ($1, $2, 1, 2, now(), 'g1')", [tripId, u.id]);
      tables = (
        await sql<{ relname: string }>(b, "select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1")
      ).map((r) => r.relname);
    });
    after(async () => b.stop());

    it("runs requests with JIT off, as the migrations set the API roles", async () => {
      const u = await createUser(b, { label: "jit" });
      for (const who of [u, null]) {
        const r = await asUser(b, who, (tx) => tx.query<{ jit: string }>("select current_setting('jit') as jit"));
        assert.equal(r.rows[0]!.jit, "off", who ? "authenticated" : "anon");
      }
    });

    it("has every table of the data model", () => {
      for (const t of DATA_TABLES) {
        assert.ok(tables.includes(t), t);
      }
    });

    it("has row-level security on every table in public", async () => {
      const off = await sql<{ relname: string }>(
        b,
        "select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity",
      );
      assert.deepEqual(off, []);
    });

    it("gives every table in public the second-factor rule, and every policy to authenticated only", async () => {
      const missing = await sql<{ relname: string }>(
        b,
        `
        select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and c.relname <> 'storage_removals'
          and not exists (select 1 from pg_policy p where p.polrelid = c.oid and not p.polpermissive)`,
      );
      assert.deepEqual(missing, []);
      const wide = await sql<{ polname: string }>(
        b,
        `
        select p.polname from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and p.polroles <> array[(select oid from pg_roles where rolname = 'authenticated')]::oid[]`,
      );
      assert.deepEqual(wide, []);
    });

    it("lets clients write only the columns that are theirs", async () => {
      const rows = await sql<{ table_name: string; privilege_type: string; cols: string }>(
        b,
        `
        select table_name, privilege_type, string_agg(column_name, ',' order by column_name) as cols
        from information_schema.column_privileges
        where grantee = 'authenticated' and table_schema = 'public' and privilege_type in ('INSERT', 'UPDATE')
        group by table_name, privilege_type order by 1, 2`,
      );
      const got = Object.fromEntries(rows.map((r) => [`${r.table_name} ${r.privilege_type.toLowerCase()}`, r.cols]));
      const cols = (...names: string[]) => [...names].sort().join(",");
      assert.deepEqual(got, {
        "book_requests insert": cols("trip_id", "requested_by", "tz_offset", "dedication"),
        "curated_list_items insert": cols("list_id", "pin_id", "note"),
        "curated_lists insert": cols("owner_id", "title", "description", "emoji"),
        "curated_lists update": cols("cover_photo_url"),
        "film_requests insert": cols("trip_id", "requested_by", "tz_offset"),
        "friendships insert": cols("requester_id", "addressee_id"),
        "friendships update": cols("status", "responded_at"),
        "halal_matrix_tags insert": cols("pin_id", "attribute_id", "value", "tagged_by"),
        "halal_matrix_tags update": cols("pin_id", "attribute_id", "value", "tagged_by"),
        "journal_entries insert": cols("id", "trip_id", "author_id", "title", "body", "entry_date"),
        "journal_entries update": cols("title", "body", "entry_date", "photo_url"),
        "journal_entry_photos insert": cols("id", "entry_id", "photo_url", "position", "media_type", "poster_url", "duration_seconds"),
        "location_pins insert": cols("id", "created_by", "name", "description", "category", "latitude", "longitude", "trip_id"),
        "location_pins update": cols("latitude", "longitude", "updated_at", "photo_url", "media_type", "poster_url", "duration_seconds"),
        "place_claims insert": cols("place_id", "attribute_id", "author_id", "value", "evidence"),
        "place_claims update": cols("place_id", "attribute_id", "author_id", "value", "evidence"),
        "place_reviews insert": cols("place_id", "author_id", "rating", "body"),
        "place_reviews update": cols("place_id", "author_id", "rating", "body"),
        "profiles update": cols("display_name", "username"),
        "trip_email_invites insert": cols("trip_id", "email", "invited_by", "role"),
        "trip_participants insert": cols("trip_id", "user_id", "role", "status", "invited_by"),
        "trip_participants update": cols("status", "joined_at", "role"),
        "trip_route_points insert": cols("latitude", "longitude", "altitude", "accuracy", "speed", "heading", "is_moving", "activity_type", "recorded_at", "client_uuid", "trip_id", "user_id"),
        "trips insert": cols("owner_id", "title", "description", "trip_type", "start_date", "end_date"),
        "trips update": cols("status", "start_date", "end_date", "visibility", "cover_photo_url"),
      });
    });

    it("lets anon read nothing in public through the API", async () => {
      const anon = clientFor(b);
      for (const t of [...tables, "pin_halal_summary"]) {
        const res = await anon.from(t).select("*");
        assert.ok(res.error || (res.data ?? []).length === 0, `${t} answered rows to anon`);
      }
    });

    it("lets anon write nothing and call no RPC", async () => {
      const anon = clientFor(b);
      const ins = await anon.from("trips").insert({ title: "x" });
      assert.ok(ins.error, "anon inserted a trip");
      for (const [fn, args] of RPCS) {
        const res = await anon.rpc(fn, args);
        assert.ok(res.error, `anon called ${fn}`);
      }
    });

    it("gives anon no privilege on any table, view or function of public and private", async () => {
      const tablePrivs = await sql<{ relname: string }>(
        b,
        `
        select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v')
          and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
               or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))`,
      );
      assert.deepEqual(tablePrivs, []);
      const fnPrivs = await sql<{ proname: string }>(
        b,
        `
        select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`,
      );
      assert.deepEqual(fnPrivs, []);
    });

    it("keeps every definer function on an empty search_path and out of public's reach", async () => {
      const loose = await sql<{ proname: string }>(
        b,
        `
        select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.prosecdef
          and not coalesce(p.proconfig @> array['search_path=""'], false)`,
      );
      assert.deepEqual(loose, []);
      const open = await sql<{ proname: string }>(
        b,
        `
        select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'private'
          and exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0 and a.privilege_type = 'EXECUTE')`,
      );
      assert.deepEqual(open, []);
    });

    it("keeps the private schema out of the API roles' reach", async () => {
      for (const role of ["anon", "authenticated"]) {
        const r = await sql<{ ok: boolean }>(b, "select has_schema_privilege($1, 'private', 'usage') as ok", [role]);
        assert.equal(r[0]!.ok, false, role);
      }
    });

    it("shows a signed-in stranger nothing of another user's private rows", async () => {
      const stranger = await createUser(b, { label: "stranger" });
      for (const t of ["trips", "trip_route_points", "trip_participants", "location_pins", "profiles", "journal_entries"]) {
        const rows = await asUser(b, stranger, (tx) => tx.query(`select * from public.${t} where true`));
        const foreign = rows.rows.filter((r) => !Object.values(r).includes(stranger.id));
        assert.deepEqual(foreign, [], t);
      }
    });

    it("answers anon's storage reads with nothing", async () => {
      await sql(b, "insert into storage.objects (bucket_id, name) values ('books', 'x/book.pdf'), ('photos', 'x/a.jpg')");
      const rows = await asUser(b, null, (tx) => tx.query("select name from storage.objects"));
      assert.deepEqual(rows.rows, []);
      assert.equal(await codeOf(asUser(b, null, (tx) => tx.query("insert into storage.objects (bucket_id, name) values ('photos', 'x/b.jpg')"))), "42501");
    });
  });
}

// What the route preview and the stop detection compute from the recorded points.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { previewKm } from "@tavirlo/rules/route";
import { addParticipant, assertOk, backendKinds, createUser, makeTrip, sql, startBackend, type Backend, type User } from "./support.js";

type Vertex = [number, number, number];
type Preview = (Vertex | null)[];

const T0 = Date.UTC(2026, 2, 5, 8, 0, 0) / 1000;

for (const kind of backendKinds()) {
  describe(`route preview and stops (${kind})`, () => {
    let b: Backend;
    let owner: User, partner: User;
    let n = 0;

    /** points as [seconds after T0, lat, lng] for one user */
    async function addPoints(tripId: string, user: User, pts: [number, number, number][]): Promise<void> {
      await sql(
        b,
        `insert into public.trip_route_points (trip_id, user_id, latitude, longitude, recorded_at, client_uuid)
         select $1, $2, p.lat, p.lng, to_timestamp($3::double precision + p.s), $4 || p.i
         from unnest($5::double precision[], $6::double precision[], $7::double precision[]) with ordinality as p(s, lat, lng, i)`,
        [tripId, user.id, T0, `c${n++}-`, pts.map((p) => p[0]), pts.map((p) => p[1]), pts.map((p) => p[2])],
      );
    }

    async function preview(tripId: string): Promise<Preview> {
      assertOk(await owner.client.rpc("refresh_route_preview", { p_trip_id: tripId }));
      const row = assertOk(await owner.client.from("trips").select("route_preview").eq("id", tripId).single());
      return row.route_preview as Preview;
    }

    const runs = (p: Preview): Vertex[][] => {
      const out: Vertex[][] = [[]];
      for (const v of p) {
        if (v === null) out.push([]);
        else out[out.length - 1]!.push(v);
      }
      return out;
    };

    before(async () => {
      b = await startBackend(kind);
      owner = await createUser(b, { label: "owner" });
      partner = await createUser(b, { label: "partner" });
    });
    after(async () => b.stop());

    it("gives [lng, lat, epoch seconds] vertices with null between runs split by a 15-minute silence", async () => {
      const trip = await makeTrip(b, owner);
      const morning = Array.from({ length: 30 }, (_, i) => [i * 30, 37.1 + i * 0.001, -3.6 + i * 0.001] as [number, number, number]);
      // 16 minutes of silence, then a second run; a 14-minute silence inside it does not break it
      const afternoon = Array.from({ length: 30 }, (_, i) => [30 * 29 + 16 * 60 + i * 30 + (i >= 15 ? 14 * 60 : 0), 37.2 + i * 0.001, -3.5] as [number, number, number]);
      await addPoints(trip, owner, [...morning, ...afternoon]);
      const p = await preview(trip);
      const r = runs(p);
      assert.equal(r.length, 2, JSON.stringify(p));
      const first = p[0] as Vertex;
      assert.deepEqual(first, [-3.6, 37.1, T0]);
      const last = p[p.length - 1] as Vertex;
      assert.equal(last[2], T0 + 30 * 29 + 16 * 60 + 29 * 30 + 14 * 60);
      assert.ok(p.every((v) => v === null || (v.length === 3 && Number.isInteger(v[2]))));
      for (const run of r) for (let i = 1; i < run.length; i++) assert.ok(run[i]![2] >= run[i - 1]![2], "time order inside a run");
    });

    it("keeps the preview's length and first and last moments beside it for lists", async () => {
      const trip = await makeTrip(b, owner);
      const before = assertOk(await owner.client.from("trips").select("route_km, route_started_at, route_ended_at").eq("id", trip).single());
      assert.deepEqual(before, { route_km: 0, route_started_at: null, route_ended_at: null });
      // two runs an hour apart: the jump between them counts, as the app measures a preview
      await addPoints(trip, owner, [
        [0, 10, 20],
        [600, 10.01, 20],
        [4200, 10.5, 20.5],
        [4800, 10.51, 20.5],
      ]);
      const p = (await preview(trip)).filter((v): v is Vertex => v !== null);
      const km = previewKm(p);
      const row = assertOk(await owner.client.from("trips").select("route_km, route_started_at, route_ended_at").eq("id", trip).single());
      assert.ok(Math.abs((row.route_km as number) - km) < 1e-6, `${row.route_km} against ${km}`);
      assert.equal(Date.parse(row.route_started_at as string) / 1000, p[0]![2]);
      assert.equal(Date.parse(row.route_ended_at as string) / 1000, p[p.length - 1]![2]);
      // a client cannot write them
      const res = await owner.client.from("trips").update({ route_km: 1 }).eq("id", trip).select("id");
      assert.equal(res.error?.code, "42501");
    });

    it("keeps two recorders apart instead of interleaving their fixes", async () => {
      const trip = await makeTrip(b, owner);
      await addParticipant(b, trip, partner, "contributor");
      await addPoints(
        trip,
        owner,
        Array.from({ length: 20 }, (_, i) => [i * 60, 40 + i * 0.01, 0] as [number, number, number]),
      );
      await addPoints(
        trip,
        partner,
        Array.from({ length: 20 }, (_, i) => [i * 60 + 30, 41 + i * 0.01, 1] as [number, number, number]),
      );
      const r = runs(await preview(trip));
      assert.equal(r.length, 2);
      assert.ok(
        r[0]!.every((v) => v[0] === 0),
        "owner's run alone",
      );
      assert.ok(
        r[1]!.every((v) => v[0] === 1),
        "partner's run alone",
      );
    });

    it("condenses a standing phone to a few vertices", async () => {
      const trip = await makeTrip(b, owner);
      const still = Array.from({ length: 500 }, (_, i) => [i * 5, 21.4225 + ((i % 3) - 1) * 0.00001, 39.8262] as [number, number, number]);
      await addPoints(trip, owner, still);
      const p = await preview(trip);
      assert.ok(p.length <= 10, `${p.length} vertices`);
    });

    it("gives at most a few thousand vertices for 100,000 points, keeping the ends", async () => {
      const trip = await makeTrip(b, owner);
      await sql(
        b,
        `insert into public.trip_route_points (trip_id, user_id, latitude, longitude, recorded_at, client_uuid)
         select $1, $2, 30 + 0.3 * sin(i / 700.0) + i * 0.00002, 31 + i * 0.00003, to_timestamp($3 + i * 5), 'big-' || i
         from generate_series(0, 99999) as i`,
        [trip, owner.id, T0],
      );
      const p = await preview(trip);
      const vertices = p.filter((v) => v !== null) as Vertex[];
      assert.ok(vertices.length <= 3001, `${vertices.length} vertices`);
      assert.ok(vertices.length >= 500, `${vertices.length} vertices is too coarse`);
      assert.equal(vertices[0]![2], T0);
      assert.equal(vertices[vertices.length - 1]![2], T0 + 99999 * 5);
      assert.equal(p.filter((v) => v === null).length, 0);
    });

    it("stays bounded when every fix is a run of its own", async () => {
      const trip = await makeTrip(b, owner);
      await sql(
        b,
        `insert into public.trip_route_points (trip_id, user_id, latitude, longitude, recorded_at, client_uuid)
         select $1, $2, 10 + i * 0.001, 20, to_timestamp($3 + i * 1200), 'sparse-' || i
         from generate_series(0, 9999) as i`,
        [trip, owner.id, T0],
      );
      const p = await preview(trip);
      const vertices = p.filter((v) => v !== null) as Vertex[];
      assert.ok(vertices.length <= 3001, `${vertices.length} vertices`);
      assert.ok(p.length <= 2 * vertices.length, "one break at most between two vertices");
      assert.ok(p[0] !== null && p[p.length - 1] !== null, "no break at either end");
      assert.equal((p[p.length - 1] as Vertex)[2], T0 + 9999 * 1200);
    });

    it("finds stops of at least 10 minutes within 100 m, oldest first, one recorder at a time", async () => {
      const trip = await makeTrip(b, owner);
      await addParticipant(b, trip, partner, "contributor");
      const pts: [number, number, number][] = [];
      let s = 0;
      const walk = (count: number, lat: number, lng: number) => {
        for (let i = 0; i < count; i++) pts.push([(s += 30), lat + i * 0.001, lng]);
      };
      const stay = (minutes: number, lat: number, lng: number) => {
        for (let i = 0; i <= minutes * 2; i++) pts.push([(s += 30), lat + (i % 2) * 0.0002, lng]);
      };
      walk(10, 37.0, -4.0);
      stay(15, 37.01, -4.0); // a stop
      walk(10, 37.02, -4.0);
      stay(5, 37.03, -4.0); // too short
      walk(10, 37.04, -4.0);
      stay(25, 37.05, -4.0); // a stop
      await addPoints(trip, owner, pts);
      // the partner stood at one place at the same time: their own stop, not merged with the owner's walk
      await addPoints(
        trip,
        partner,
        Array.from({ length: 41 }, (_, i) => [i * 30, 38.0, -4.0] as [number, number, number]),
      );

      const stops = assertOk(await owner.client.rpc("detect_trip_stops", { p_trip_id: trip })) as { latitude: number; longitude: number; started_at: string; duration_minutes: number }[];
      assert.equal(stops.length, 3, JSON.stringify(stops));
      const starts = stops.map((x) => Date.parse(x.started_at));
      assert.deepEqual(
        [...starts].sort((x, y) => x - y),
        starts,
        "oldest first",
      );
      const [partnerStop, first, second] = stops;
      assert.equal(partnerStop!.latitude, 38.0);
      assert.equal(partnerStop!.duration_minutes, 20);
      assert.equal(first!.duration_minutes, 15);
      assert.ok(Math.abs(first!.latitude - 37.0101) < 0.0002, String(first!.latitude));
      assert.equal(Date.parse(first!.started_at) / 1000, T0 + 10 * 30 + 30);
      assert.equal(second!.duration_minutes, 25);
    });

    it("ends runs and stops at the right fix when fixes share a moment", async () => {
      const trip = await makeTrip(b, owner);
      // run 1: a start, then two fixes a metre away at the same moment (the later-stored one ends the run);
      // 20 minutes of silence; run 2: a start, a kept fix 500 m on, and a last fix a metre from it
      await addPoints(trip, owner, [
        [0, 40.0, 10.0],
        [30, 40.00001, 10.0],
        [30, 40.00002, 10.0],
        [30 + 20 * 60, 41.0, 10.0],
        [60 + 20 * 60, 41.0045, 10.0],
        [90 + 20 * 60, 41.00451, 10.0],
      ]);
      assert.deepEqual(await preview(trip), [[10, 40, T0], [10, 40.00002, T0 + 30], null, [10, 41, T0 + 1230], [10, 41.0045, T0 + 1260], [10, 41.00451, T0 + 1290]]);

      // a stop whose next fix is at its last fix's moment but out of reach: that fix is not in its mean
      const stopTrip = await makeTrip(b, owner);
      await addPoints(stopTrip, owner, [...Array.from({ length: 21 }, (_, i) => [i * 30, 20 + (i % 2) * 0.0002, 20] as [number, number, number]), [600, 21, 20], [630, 21, 20]]);
      const stops = assertOk(await owner.client.rpc("detect_trip_stops", { p_trip_id: stopTrip })) as { latitude: number; longitude: number; started_at: string; duration_minutes: number }[];
      assert.equal(stops.length, 1, JSON.stringify(stops));
      assert.equal(stops[0]!.duration_minutes, 10);
      assert.ok(Math.abs(stops[0]!.latitude - (20 + (10 * 0.0002) / 21)) < 1e-9, String(stops[0]!.latitude));
      assert.equal(stops[0]!.longitude, 20);
    });

    it("ends a stop at a long silence and finds none on a trip without points", async () => {
      const trip = await makeTrip(b, owner);
      // 5 minutes here, 13 hours of nothing, 5 minutes at the same place: not one long stop
      await addPoints(trip, owner, [
        ...Array.from({ length: 11 }, (_, i) => [i * 30, 10, 10] as [number, number, number]),
        ...Array.from({ length: 11 }, (_, i) => [13 * 3600 + i * 30, 10, 10] as [number, number, number]),
      ]);
      assert.deepEqual(assertOk(await owner.client.rpc("detect_trip_stops", { p_trip_id: trip })), []);
      const empty = await makeTrip(b, owner);
      assert.deepEqual(assertOk(await owner.client.rpc("detect_trip_stops", { p_trip_id: empty })), []);
      assert.equal(await preview(empty), null);
    });
  });
}

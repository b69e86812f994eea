// The book's fixture: a 12-day trip across two countries, built through the real backend. İstanbul, Bursa and
// Konya by road, then a flight to Medina; 4,082 route points; 70 photos of every shape (a 4:1 panorama, a
// 300×200 one, two turned by EXIF), 3 clips; 40 entries with a 2,041-word one, a title-only, a photo-only and a
// clip-only one, Arabic beside English, Turkish letters, emoji, markup characters and a long URL; a 15-photo
// day; a day with a route and no entries; 10 pins with 50 halal votes and 13 reviews, one dropped after the trip.
import assert from "node:assert/strict";
import sharp from "sharp";
import { signedUp, type Backend } from "@tavirlo/local-backend/testkit";
import { serviceRest } from "../worker.js";
import type { Vertex } from "./material.js";

export const LONG_TITLE = "من إسطنبول إلى المدينة";
export const LONG_START = "2026-04-10";
export const DAYS = 12;
export const TZ = 3;
export const ROUTE_POINTS = 4082;

type LngLat = [number, number];
export const TOWNS: Record<string, LngLat> = {
  Istanbul: [28.976, 41.008],
  Bursa: [29.061, 40.186],
  Konya: [32.493, 37.871],
  Medina: [39.611, 24.468],
};

export interface LongDay {
  /** Where the day went: one town (a day in it), or a way through towns (by road), or a flight's two ends. */
  towns: string[];
  flight?: boolean;
  via?: LngLat[];
}

export const ITINERARY: LongDay[] = [
  { towns: ["Istanbul"] },
  { towns: ["Istanbul"] },
  { towns: ["Istanbul"] },
  { towns: ["Istanbul", "Bursa"], via: [TOWNS.Istanbul!, [29.43, 40.8], [29.27, 40.65], TOWNS.Bursa!] },
  { towns: ["Bursa"] },
  { towns: ["Bursa", "Konya"], via: [TOWNS.Bursa!, [30.52, 39.78], [30.54, 38.76], [31.6, 38.3], TOWNS.Konya!] },
  { towns: ["Konya"] },
  { towns: ["Konya", "Medina"], flight: true },
  { towns: ["Medina"] },
  { towns: ["Medina"] },
  { towns: ["Medina"] },
  { towns: ["Medina"] },
];
/** The day with a route and nothing written. */
export const ROAD_DAY = 6;
export const HERO_DAY = 10;

export const dayOf = (n: number) => new Date(Date.parse(`${LONG_START}T12:00:00Z`) + (n - 1) * 86_400_000).toISOString().slice(0, 10);
/** An instant on day n at a local hour (UTC+3). */
const instant = (n: number, hour: number) => Date.parse(`${dayOf(n)}T00:00:00Z`) + (hour - TZ) * 3_600_000;

/** A small deterministic generator, so the fixture is the same on every run. */
function random(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

function along(via: LngLat[], count: number): LngLat[] {
  const legs = via.slice(1).map((b, i) => Math.hypot(b[0] - via[i]![0], b[1] - via[i]![1]));
  const total = legs.reduce((s, l) => s + l, 0);
  return Array.from({ length: count }, (_, k) => {
    let d = (k / (count - 1)) * total;
    let i = 0;
    while (i < legs.length - 1 && d > legs[i]!) d -= legs[i++]!;
    const t = legs[i] ? d / legs[i]! : 0;
    const [a, b] = [via[i]!, via[i + 1]!];
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  });
}

function wander(centre: LngLat, count: number, rnd: () => number): LngLat[] {
  let [x, y] = centre;
  return Array.from({ length: count }, () => {
    x += (rnd() - 0.5) * 0.004;
    y += (rnd() - 0.5) * 0.004;
    // Drawn back towards the centre: a day in town stays within a few km of it.
    x += (centre[0] - x) * 0.02;
    y += (centre[1] - y) * 0.02;
    return [x, y] as LngLat;
  });
}

/** The recorded route: one run per day (a flight day has two), the day's points spread over its waking hours. */
export function longRoute(): (Vertex | null)[] {
  const rnd = random(7);
  const perDay = Math.floor(ROUTE_POINTS / DAYS);
  const route: (Vertex | null)[] = [];
  ITINERARY.forEach((d, i) => {
    const n = i + 1;
    const count = n === DAYS ? ROUTE_POINTS - perDay * (DAYS - 1) : perDay;
    const stamp = (points: LngLat[], from: number, to: number) =>
      points.map((p, k) => [p[0], p[1], Math.round((instant(n, from) + ((to - from) * 3_600_000 * k) / Math.max(1, points.length - 1)) / 1000)] as Vertex);
    if (i) route.push(null);
    if (d.flight) {
      const half = Math.floor(count / 2);
      // Konya until the morning's flight, then Medina from the landing: nothing recorded in the air.
      route.push(...stamp(wander(TOWNS[d.towns[0]!]!, half, rnd), 6, 9), ...stamp(wander(TOWNS[d.towns[1]!]!, count - half, rnd), 14, 21));
    } else if (d.via) route.push(...stamp(along(d.via, count), 7, 18));
    else route.push(...stamp(wander(TOWNS[d.towns[0]!]!, count, rnd), 7, 21));
  });
  return route;
}

export interface LongPhoto {
  name: string;
  /** Upright size. */
  width: number;
  height: number;
  /** Stored turned, with an EXIF orientation that puts it upright. */
  turned?: boolean;
}

/** 70 photos, each of its own pixel size (so each can be found in the PDF), of every shape. */
export function longPhotos(): LongPhoto[] {
  const shapes: [number, number][] = [
    [1800, 1200],
    [1600, 1200],
    [1200, 1600],
    [1600, 2240],
    [1400, 1400],
    [1920, 1080],
  ];
  const photos: LongPhoto[] = Array.from({ length: 66 }, (_, i) => {
    const [w, h] = shapes[i % shapes.length]!;
    return { name: `p${i}`, width: w + i * 2, height: h + i };
  });
  photos.splice(20, 0, { name: "panorama", width: 2400, height: 600 });
  photos.splice(8, 0, { name: "tiny", width: 300, height: 200 });
  photos.splice(30, 0, { name: "turned-a", width: 1200, height: 1602, turned: true });
  photos.splice(50, 0, { name: "turned-b", width: 1080, height: 1922, turned: true });
  return photos;
}

async function photoBytes(p: LongPhoto, seed: number): Promise<Buffer> {
  const rnd = random(seed + 11);
  const colour = () => Math.round(40 + rnd() * 180);
  const [w, h] = p.turned ? [p.height, p.width] : [p.width, p.height];
  const image = sharp({ create: { width: w, height: h, channels: 3, background: { r: colour(), g: colour(), b: colour() } } }).jpeg({ quality: 80 });
  return p.turned ? image.withMetadata({ orientation: 6 }).toBuffer() : image.toBuffer();
}

const WORDS =
  "the road ran on past olive groves and the call to prayer rose from a small mosque while we drank çay with şeker in a garden where ığdır apricots dried on the wall and an old man told us of his journey to the holy cities years ago".split(
    " ",
  );

/** Text of exactly `count` words in sentences, from a fixed seed. */
export function words(count: number, seed: number): string {
  const rnd = random(seed);
  const out: string[] = [];
  let sentence = 0;
  for (let i = 0; i < count; i += 1) {
    let w = WORDS[Math.floor(rnd() * WORDS.length)]!;
    if (sentence === 0) w = w.charAt(0).toUpperCase() + w.slice(1);
    sentence += 1;
    if (sentence > 8 && rnd() < 0.15) {
      w += ".";
      sentence = 0;
    }
    out.push(w);
  }
  return `${out.join(" ").replace(/[.]?$/, "")}.`;
}

/** The long entry: 2,041 words in nine paragraphs, one of them longer than a page. */
export function longEntryBody(): string {
  const sizes = [120, 260, 80, 900, 150, 210, 60, 180, 81];
  assert.equal(
    sizes.reduce((s, n) => s + n, 0),
    2041,
  );
  return sizes.map((n, i) => words(n, 100 + i)).join("\n\n");
}

export const LONG_URL = "https://example.org/journeys/istanbul-to-medina/2026/notes/the-long-road-through-anatolia-and-the-flight-south?ref=kavra&utm=book-print-test";
export const MIXED = "We prayed at the Rawḍah. وصلنا المدينة بعد صلاة الفجر، والحمد لله رب العالمين. Then dates and Zamzam water.";
export const ARABIC = "وَصَلْنَا إِلَى الْمَدِينَةِ الْمُنَوَّرَةِ بَعْدَ صَلَاةِ الْفَجْرِ، وَالْحَمْدُ لِلَّهِ رَبِّ الْعَالَمِينَ.";
export const MARKUP = `Prices: 3 < 5 & 7 > 2, and the sign said "no entry" — we went in anyway.`;
export const EMOJI_TEXT = "Simit by the ferry ❤ and the gulls stole it 😂 — 🕌 at dusk.";
export const TURKISH = "İstanbul'da Ayasofya, Süleymaniye ve Eyüp; ğ ı ş ç ö ü İ hepsi burada.";

export interface LongEntry {
  day: number;
  hour: number;
  title: string;
  body: string;
  /** Indexes into the photos, in order; "clip" marks a clip. */
  media: (number | "clip")[];
}

/** 40 entries over every day but the road day, with the 70 photos and 3 clips among them. */
export function longEntries(): LongEntry[] {
  const entries: LongEntry[] = [];
  let next = 0;
  const photos = (n: number) => Array.from({ length: n }, () => next++);
  const add = (day: number, title: string, body: string, media: (number | "clip")[]) =>
    entries.push({ day, hour: 8 + entries.filter((e) => e.day === day).length * 3, title, body, media });
  add(1, "Arrival at Sultanahmet", TURKISH, photos(3));
  add(1, "Ayasofya", words(140, 1), photos(2));
  add(1, "", "", photos(1));
  add(2, "The ferry to Üsküdar", EMOJI_TEXT, photos(2));
  add(2, "A small photo", words(40, 2), photos(2));
  add(2, "Süleymaniye", words(180, 3), photos(1));
  add(3, "A long day in Eyüp", longEntryBody(), photos(4));
  add(3, "Evening", words(60, 4), []);
  add(4, "On the road south", MARKUP, photos(2));
  add(4, "Yalova", words(90, 5), photos(1));
  add(4, "Arriving in Bursa", words(70, 6), []);
  add(5, "Ulu Cami", words(120, 7), photos(3));
  add(5, "", "", photos(4));
  add(5, "Notes", `Where we stayed: ${LONG_URL}`, []);
  add(5, "Iskender", words(50, 8), photos(1));
  add(7, "Mevlânâ", words(150, 9), photos(2));
  add(7, "", "", ["clip"]);
  add(7, "Konya nights", words(80, 10), photos(2));
  add(8, "The flight", words(60, 11), photos(1));
  add(8, "Medina at last", ARABIC, photos(1));
  add(9, "Masjid an-Nabawī", MIXED, [...photos(2), "clip"]);
  add(9, "المسجد النبوي", ARABIC, photos(1));
  add(9, "Dates", words(70, 12), photos(1));
  add(9, "Night prayer", words(45, 13), []);
  add(10, "Qubāʾ", words(100, 14), photos(9));
  add(10, "The walk back", words(80, 15), photos(6));
  add(10, "Tea", words(30, 16), []);
  add(11, "Uḥud", words(110, 17), [...photos(2), "clip"]);
  add(11, "The martyrs", words(70, 18), photos(2));
  add(11, "Market", words(50, 19), photos(2));
  add(11, "Zamzam", words(30, 20), photos(1));
  add(12, "Farewell", words(90, 21), photos(3));
  add(12, "Last prayer", words(60, 22), photos(2));
  add(12, "Gifts", words(40, 23), photos(1));
  add(12, "Souvenirs", words(30, 24), photos(1));
  add(3, "Pigeons", words(35, 25), photos(1));
  add(2, "Çamlıca", words(55, 26), photos(1));
  add(1, "Grand Bazaar", words(75, 27), photos(1));
  add(9, "Baqīʿ", words(65, 28), photos(2));
  add(12, "Home", "", []);
  assert.equal(entries.length, 40);
  assert.equal(next, 70, "every photo in an entry");
  return entries;
}

export const PINS: { name: string; category: string; at: LngLat; day: number }[] = [
  { name: "Sultan Ahmed Mosque", category: "mosque", at: [28.9768, 41.0054], day: 1 },
  { name: "Süleymaniye Camii", category: "mosque", at: [28.964, 41.0162], day: 2 },
  { name: "Eyüp Sultan Camii", category: "mosque", at: [28.9339, 41.0476], day: 3 },
  { name: "Ulu Cami", category: "mosque", at: [29.0617, 40.1843], day: 5 },
  { name: "Mevlana Museum", category: "other", at: [32.5047, 37.8708], day: 7 },
  { name: "Masjid an-Nabawī", category: "mosque", at: [39.6111, 24.4672], day: 9 },
  { name: "مطعم البيك", category: "restaurant", at: [39.6, 24.475], day: 9 },
  { name: "Masjid Qubāʾ", category: "mosque", at: [39.6172, 24.4393], day: 10 },
  { name: "Jabal Uḥud", category: "other", at: [39.6123, 24.5031], day: 11 },
  // Marked on the way home, after the trip's last day.
  { name: "Airport prayer room", category: "mosque", at: [39.7, 24.55], day: 14 },
];

export interface LongFixture {
  tripId: string;
  ownerName: string;
  entries: LongEntry[];
  photos: LongPhoto[];
  coverIndex: number;
}

/** Builds the trip: the owner uploads the media; rows go in through the service role, with their times. */
export async function longTrip(b: Backend, clip: Buffer | null): Promise<LongFixture> {
  const owner = await signedUp(b);
  const voters = [owner, ...(await Promise.all([1, 2, 3, 4].map(() => signedUp(b))))];
  const service = serviceRest(b.url, b.serviceRoleKey);
  const post = (table: string, rows: unknown) =>
    service(table, { method: "POST", headers: { Prefer: "return=representation" }, body: JSON.stringify(rows) }) as Promise<Record<string, unknown>[]>;
  const ownerName = "Yusuf Demir";
  await service(`profiles?id=eq.${owner.userId}`, { method: "PATCH", body: JSON.stringify({ display_name: ownerName }) });

  const photos = longPhotos();
  const upload = async (name: string, bytes: Buffer, contentType: string) => {
    const objectPath = `${owner.userId}/journal/${name}.${contentType === "video/mp4" ? "mp4" : "jpg"}`;
    const up = await owner.client.storage.from("photos").upload(objectPath, bytes, { contentType });
    assert.equal(up.error, null);
    return owner.client.storage.from("photos").getPublicUrl(objectPath).data.publicUrl;
  };
  const urls: string[] = [];
  for (let i = 0; i < photos.length; i += 8)
    urls.push(...(await Promise.all(photos.slice(i, i + 8).map(async (p, k) => upload(p.name, await photoBytes(p, i + k), "image/jpeg")))));
  const clipUrls = clip ? await Promise.all([0, 1, 2].map((i) => upload(`clip${i}`, clip, "video/mp4"))) : [];
  const coverIndex = photos.findIndex((p) => p.name === "p3");

  const [trip] = await post("trips", {
    owner_id: owner.userId,
    title: LONG_TITLE,
    start_date: LONG_START,
    end_date: dayOf(DAYS),
    cover_photo_url: urls[coverIndex],
    route_preview: longRoute(),
  });
  const tripId = String(trip!.id);

  const entries = longEntries();
  const rows = await post(
    "journal_entries",
    entries.map((e) => ({
      trip_id: tripId,
      author_id: owner.userId,
      title: e.title,
      body: e.body,
      entry_date: dayOf(e.day),
      created_at: new Date(instant(e.day, e.hour)).toISOString(),
    })),
  );
  let clips = 0;
  const media = entries.flatMap((e, i) =>
    e.media.flatMap((m, position) => {
      if (m !== "clip") return [{ entry_id: rows[i]!.id, photo_url: urls[m], position }];
      const url = clipUrls[clips++];
      return url ? [{ entry_id: rows[i]!.id, photo_url: url, position, media_type: "video", duration_seconds: 3 }] : [];
    }),
  );
  await post("journal_entry_photos", media);

  const attributes = await service("halal_attributes?on_conflict=key", {
    method: "POST",
    headers: { Prefer: "return=representation,resolution=merge-duplicates" },
    body: JSON.stringify(["prayer_space", "wudu", "halal_food", "family", "women_space"].map((key, i) => ({ key, label: capitalWords(key), sort_order: 70 + i }))),
  });
  const attributeIds = (attributes as { id: number }[]).map((a) => a.id);
  const pins = await post(
    "location_pins",
    PINS.map((p) => ({
      created_by: owner.userId,
      trip_id: tripId,
      name: p.name,
      category: p.category,
      description: "",
      longitude: p.at[0],
      latitude: p.at[1],
      created_at: new Date(instant(p.day, 12)).toISOString(),
    })),
  );
  // 50 votes: each of five people on each of the ten places, one yes in five of them a no.
  await post(
    "halal_matrix_tags",
    pins.flatMap((pin, i) => voters.map((v, k) => ({ pin_id: pin.id, attribute_id: attributeIds[(i + k) % attributeIds.length], value: (i + k) % 5 !== 0, tagged_by: v.userId }))),
  );
  // 13 reviews on three places.
  const reviewed = [0, 5, 7];
  const reviews: Record<string, unknown>[] = [];
  for (const [j, index] of reviewed.entries()) {
    const place = await owner.client.rpc("ensure_place_for_pin", { p_pin_id: pins[index]!.id });
    assert.equal(place.error, null);
    for (const v of voters.slice(0, j === 2 ? 3 : 5)) reviews.push({ place_id: place.data, author_id: v.userId, rating: 3 + (reviews.length % 3), body: "Worth the visit." });
  }
  assert.equal(reviews.length, 13);
  await post("place_reviews", reviews);
  return { tripId, ownerName, entries, photos, coverIndex };
}

const capitalWords = (key: string) => key.replace(/_/g, " ").replace(/^./, (c) => c.toUpperCase());

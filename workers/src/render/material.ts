// Gathers what a trip's book and film are made of: its rows through the REST API with the service role, and its
// photos and clips from the public "photos" bucket, stored in a work folder with each photo turned upright.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { readRoutePreview, type RouteVertex } from "@tavirlo/rules/route";
import type { ServiceRest } from "../worker.js";
import { clockLabel, localDay, readDay, type LocalDay } from "./days.js";
import { CannotSucceed } from "../worker.js";
import { PANORAMA_ASPECT } from "./filmPlan.js";

export type Vertex = RouteVertex;

export interface Photo {
  kind: "photo";
  url: string;
  /** An upright JPEG or PNG in the work folder. */
  file: string;
  width: number;
  height: number;
}

export interface Clip {
  kind: "clip";
  url: string;
  file: string;
  /** The stored length, when the phone knew it. */
  seconds: number | null;
}

export type Media = Photo | Clip;

export interface EntryMaterial {
  id: string;
  title: string;
  body: string;
  day: LocalDay;
  /** Local "HH:MM" of its writing; empty when unknown. */
  time: string;
  createdAt: string;
  media: Media[];
}

export interface Consensus {
  label: string;
  yes: number;
  no: number;
}

export interface PinMaterial {
  id: string;
  name: string;
  category: string;
  latitude: number;
  longitude: number;
  address: string | null;
  day: LocalDay | null;
  createdAt: string;
  media: Media | null;
  consensus: Consensus[];
  /** Mean review rating (1 to 5) and how many reviews; null with none. */
  stars: { average: number; count: number } | null;
}

export interface TripMaterial {
  title: string;
  /** The trip owner's name, for the book's metadata; null when unknown. */
  author?: string | null;
  startDate: LocalDay | null;
  endDate: LocalDay | null;
  createdAt: string;
  tzOffset: number;
  dedication: string | null;
  /** The route preview: vertices with null between recorded runs. */
  route: (Vertex | null)[];
  cover: Photo | null;
  entries: EntryMaterial[];
  pins: PinMaterial[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const str = (v: unknown) => (typeof v === "string" ? v : "");
const rows = (v: unknown) => (Array.isArray(v) ? v.filter((r): r is Record<string, unknown> => !!r && typeof r === "object") : []);
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** Photos larger than this on their long side are scaled down: enough for a full-bleed A5 page at 250 ppi. */
const MAX_SIDE = 2400;
/** A panorama keeps the height of the film's full-HD frame, so that travelling its width stays sharp. */
const PANORAMA_BOX = { width: 8640, height: 1920 };
const MAX_MEDIA_BYTES = 100 * 1024 * 1024;

export function readRoute(value: unknown): (Vertex | null)[] {
  return readRoutePreview(value) ?? [];
}

async function inChunks<T>(ids: string[], size: number, load: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += size) out.push(...(await load(ids.slice(i, i + size))));
  return out;
}

async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!, i);
      }
    }),
  );
  return out;
}

export interface GatherOptions {
  apiUrl: string;
  serviceKey: string;
  rest: ServiceRest;
  /** The folder the media are stored in. */
  workDir: string;
  tripId: string;
  tzOffset: number;
  dedication: string | null;
}

export async function gatherTrip(o: GatherOptions): Promise<TripMaterial> {
  const photoPrefix = `${o.apiUrl}/storage/v1/object/public/photos/`;
  const auth = { apikey: o.serviceKey, Authorization: `Bearer ${o.serviceKey}` };

  const tripRow = rows(await o.rest(`trips?select=id,owner_id,title,start_date,end_date,created_at,route_preview,cover_photo_url&id=eq.${o.tripId}`))[0];
  if (!tripRow) throw new CannotSucceed("The trip no longer exists.");
  const ownerId = str(tripRow.owner_id);
  const owner = UUID.test(ownerId) ? rows(await o.rest(`profiles?select=display_name,username&id=eq.${ownerId}`))[0] : undefined;

  const entryRows = rows(
    await o.rest(
      `journal_entries?select=id,title,body,entry_date,created_at,photo_url,media:journal_entry_photos(photo_url,media_type,duration_seconds,position)` +
        `&trip_id=eq.${o.tripId}&order=entry_date.asc.nullslast,created_at.asc`,
    ),
  );
  const pinRows = rows(
    await o.rest(
      `location_pins?select=id,name,category,latitude,longitude,address,created_at,photo_url,media_type,duration_seconds,place_id&trip_id=eq.${o.tripId}&order=created_at.asc`,
    ),
  ).filter((p) => UUID.test(str(p.id)) && finite(p.latitude) !== null && finite(p.longitude) !== null);

  // Each address is fetched once, whatever refers to it; only our own public photos are fetched, never another host.
  const wanted = new Map<string, { kind: "photo" | "clip"; seconds: number | null }>();
  const want = (url: string, kind: "photo" | "clip", seconds: unknown = null) => {
    if (url && !wanted.has(url)) wanted.set(url, { kind, seconds: finite(seconds) && (seconds as number) > 0 ? (seconds as number) : null });
  };
  const cover = str(tripRow.cover_photo_url);
  for (const e of entryRows) {
    want(str(e.photo_url), "photo");
    for (const m of rows(e.media)) want(str(m.photo_url), m.media_type === "video" ? "clip" : "photo", m.duration_seconds);
  }
  for (const p of pinRows) want(str(p.photo_url), p.media_type === "video" ? "clip" : "photo", p.duration_seconds);
  want(cover, "photo");

  const fetched = new Map<string, Media>();
  await mapLimit([...wanted], 6, async ([url, { kind, seconds }], i) => {
    const bytes = await ownPhotoBytes(url, photoPrefix, auth);
    if (!bytes) return;
    const media = kind === "clip" ? await storeClip(bytes, url, o.workDir, i, seconds) : await storePhoto(bytes, url, o.workDir, i);
    if (media) fetched.set(url, media);
  });

  const tz = o.tzOffset;
  const entries: EntryMaterial[] = entryRows.map((e) => {
    const createdAt = str(e.created_at);
    const media = [
      ...(str(e.photo_url) ? [{ url: str(e.photo_url), position: -1 }] : []),
      ...rows(e.media)
        .map((m) => ({ url: str(m.photo_url), position: finite(m.position) ?? 0 }))
        .sort((a, b) => a.position - b.position),
    ]
      .map((m) => fetched.get(m.url))
      .filter((m): m is Media => !!m);
    return {
      id: str(e.id),
      title: str(e.title).trim(),
      body: str(e.body).trim(),
      day: readDay(e.entry_date) ?? localDay(createdAt, tz) ?? "",
      time: clockLabel(createdAt, tz),
      createdAt,
      media,
    };
  });

  const pinIds = pinRows.map((p) => str(p.id));
  const placeIds = [...new Set(pinRows.map((p) => str(p.place_id)).filter((id) => UUID.test(id)))];
  const attributes = new Map(
    rows(await o.rest("halal_attributes?select=id,label,sort_order,is_active"))
      .filter((a) => a.is_active !== false)
      .map((a) => [a.id, a]),
  );
  const tags = await inChunks(pinIds, 50, async (ids) => rows(await o.rest(`halal_matrix_tags?select=pin_id,attribute_id,value&pin_id=in.(${ids.join(",")})`)));
  const reviews = await inChunks(placeIds, 50, async (ids) => rows(await o.rest(`place_reviews?select=place_id,rating&place_id=in.(${ids.join(",")})`)));

  const pins: PinMaterial[] = pinRows.map((p) => {
    const votes = new Map<unknown, Consensus & { order: number }>();
    for (const t of tags) {
      if (t.pin_id !== p.id) continue;
      const a = attributes.get(t.attribute_id);
      if (!a) continue;
      const c = votes.get(a.id) ?? { label: str(a.label), yes: 0, no: 0, order: finite(a.sort_order) ?? 0 };
      if (t.value === true) c.yes += 1;
      else if (t.value === false) c.no += 1;
      votes.set(a.id, c);
    }
    const ratings = reviews
      .filter((r) => r.place_id === p.place_id && p.place_id)
      .map((r) => finite(r.rating))
      .filter((r): r is number => r !== null);
    const createdAt = str(p.created_at);
    return {
      id: str(p.id),
      name: str(p.name).trim() || "A place",
      category: str(p.category) || "other",
      latitude: p.latitude as number,
      longitude: p.longitude as number,
      address: str(p.address).trim() || null,
      day: localDay(createdAt, tz),
      createdAt,
      media: fetched.get(str(p.photo_url)) ?? null,
      consensus: [...votes.values()].sort((a, b) => a.order - b.order).map(({ label, yes, no }) => ({ label, yes, no })),
      stars: ratings.length ? { average: ratings.reduce((s, r) => s + r, 0) / ratings.length, count: ratings.length } : null,
    };
  });

  const coverMedia = fetched.get(cover);
  return {
    title: str(tripRow.title).trim() || "Untitled trip",
    author: owner ? str(owner.display_name).trim() || str(owner.username) || null : null,
    startDate: readDay(tripRow.start_date),
    endDate: readDay(tripRow.end_date),
    createdAt: str(tripRow.created_at),
    tzOffset: tz,
    dedication: o.dedication,
    route: readRoute(tripRow.route_preview),
    cover: coverMedia?.kind === "photo" ? coverMedia : null,
    entries,
    pins,
  };
}

async function ownPhotoBytes(url: string, prefix: string, headers: Record<string, string>): Promise<Buffer | null> {
  if (!url.startsWith(prefix)) return null;
  const objectPath = url.slice(prefix.length).split(/[?#]/)[0]!;
  if (objectPath.split("/").some((part) => part === ".." || part === "." || part === "")) return null;
  const res = await fetch(`${prefix}${objectPath}`, { headers }).catch(() => null);
  if (!res?.ok) return null;
  const length = Number(res.headers.get("content-length"));
  if (Number.isFinite(length) && length > MAX_MEDIA_BYTES) return null;
  const bytes = Buffer.from(await res.arrayBuffer());
  return bytes.length <= MAX_MEDIA_BYTES ? bytes : null;
}

/** Turns a photo upright by its EXIF orientation and scales it to print size; null when it is not a picture. */
export async function storePhoto(bytes: Buffer, url: string, dir: string, index: number): Promise<Photo | null> {
  try {
    const image = sharp(bytes, { limitInputPixels: 100_000_000 });
    const meta = await image.metadata();
    if (!meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    const box = width >= PANORAMA_ASPECT * height ? PANORAMA_BOX : { width: MAX_SIDE, height: MAX_SIDE };
    const fits = width <= box.width && height <= box.height;
    const upright = (meta.orientation ?? 1) === 1;
    // An upright JPEG or PNG of print size in plain RGB is used as it came: no loss, no time. One with its own
    // colour profile (a phone's wide gamut) is converted to sRGB, which is what the book and the film assume.
    if (fits && upright && !meta.icc && meta.space === "srgb" && (meta.format === "jpeg" || meta.format === "png")) {
      const file = path.join(dir, `p${index}.${meta.format === "jpeg" ? "jpg" : "png"}`);
      await writeFile(file, bytes);
      return { kind: "photo", url, file, width, height };
    }
    const file = path.join(dir, `p${index}.jpg`);
    const info = await image
      .rotate()
      .resize(box.width, box.height, { fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#FFFFFF" })
      .jpeg({ quality: 86, mozjpeg: false })
      .toFile(file);
    return { kind: "photo", url, file, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

async function storeClip(bytes: Buffer, url: string, dir: string, index: number, seconds: number | null): Promise<Clip | null> {
  // MP4 and QuickTime files carry "ftyp" at byte 4; WebM and Matroska start with the EBML mark.
  const isoMedia = bytes.subarray(4, 8).toString("latin1") === "ftyp";
  const matroska = bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  if (!isoMedia && !matroska) return null;
  const file = path.join(dir, `c${index}.${isoMedia ? "mp4" : "webm"}`);
  await writeFile(file, bytes);
  return { kind: "clip", url, file, seconds };
}

// The trip told in order: its days as chapters with their entries, places and media, and its figures. Pure: the
// book and the film both read it, so they agree on days, numbers and which photo belongs where.
import { dayLabel, daySpan, localDay, longDayLabel, spanLabel, type LocalDay } from "./days.js";
import type { EntryMaterial, Media, Photo, PinMaterial, TripMaterial, Vertex } from "./material.js";
import { greatCircleKm, placeNear } from "./world.js";

export interface StoryDay {
  day: LocalDay;
  /** Day 1 is the trip's first day. */
  number: number;
  /** "Tuesday 3 March 2026" */
  label: string;
  place: string | null;
  entries: EntryMaterial[];
  pins: PinMaterial[];
  /** What the film shows of the day, in order: the entries' photos and clips, then the places' own. */
  media: Media[];
  /** The route travelled since the day before, as [lng, lat] from where that day ended; one point when still. */
  leg: [number, number][];
}

export interface Story {
  title: string;
  dates: string | null;
  dedication: string | null;
  figures: { days: number; km: number; places: number };
  /** The recorded runs, each a line of [lng, lat]. */
  runs: [number, number][][];
  pins: PinMaterial[];
  days: StoryDay[];
  /** The cover, when it is not among the photos shown elsewhere. */
  cover: Photo | null;
  /** Pin photos that no entry shows (the book places them beside their place). */
  pinOnlyPhotos: Map<string, Photo>;
}

/** "1,234" at 100 km or more, "12.3" below, as the app shows distances. */
export function kmLabel(km: number): string {
  return km >= 100 ? Math.round(km).toLocaleString("en-GB") : km.toFixed(1);
}

/** Breaks in the route shorter than this are bridged, as the app's route map does. */
const MAX_GAP_KM = 600;

/** The recorded runs of two or more vertices, each joined to the one before when the break between is short. */
export function connectedRuns(route: readonly (Vertex | null)[]): [number, number][][] {
  const segments: [number, number][][] = [];
  let run: [number, number][] = [];
  for (const v of [...route, null]) {
    if (v) run.push([v[0], v[1]]);
    else {
      if (run.length > 1) segments.push(run);
      run = [];
    }
  }
  const lines: [number, number][][] = [];
  for (const segment of segments) {
    const line = lines[lines.length - 1];
    if (line && greatCircleKm(line[line.length - 1]!, segment[0]!) < MAX_GAP_KM) line.push(...segment);
    else lines.push(segment);
  }
  return lines;
}

export function tellTrip(m: TripMaterial): Story {
  const tz = m.tzOffset;
  const vertices = m.route.filter((v): v is Vertex => v !== null);
  const runs = connectedRuns(m.route);

  const entryDays = m.entries
    .map((e) => e.day)
    .filter(Boolean)
    .sort();
  const vertexDay = (v: Vertex | undefined) => (v ? localDay(v[2] * 1000, tz) : null);
  const start = m.startDate ?? vertexDay(vertices[0]) ?? entryDays[0] ?? localDay(m.createdAt, tz) ?? "";
  const end = m.endDate ?? vertexDay(vertices[vertices.length - 1]) ?? entryDays[entryDays.length - 1] ?? start;
  let km = 0;
  for (let i = 1; i < vertices.length; i += 1) km += greatCircleKm(vertices[i - 1]!, vertices[i]!);

  const byDay = new Map<LocalDay, StoryDay>();
  const dayOf = (day: LocalDay) => {
    let d = byDay.get(day);
    if (!d) {
      d = { day, number: start ? daySpan(start, day) : 1, label: longDayLabel(day), place: null, entries: [], pins: [], media: [], leg: [] };
      byDay.set(day, d);
    }
    return d;
  };
  for (const e of m.entries) if (e.day) dayOf(e.day).entries.push(e);
  // A place marked before the trip began or after it ended (planning, an afterthought) belongs to its nearest day.
  const clamp = (day: LocalDay) => (start && day < start ? start : end && day > end ? end : day);
  for (const p of m.pins) dayOf(clamp(p.day ?? start)).pins.push(p);
  const days = [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));

  const shown = new Set<string>();
  const show = (d: StoryDay, media: Media | null) => {
    if (!media || shown.has(media.url)) return false;
    shown.add(media.url);
    d.media.push(media);
    return true;
  };
  for (const d of days) for (const e of d.entries) for (const media of e.media) show(d, media);
  const pinOnlyPhotos = new Map<string, Photo>();
  for (const d of days) for (const p of d.pins) if (show(d, p.media) && p.media?.kind === "photo") pinOnlyPhotos.set(p.id, p.media);

  for (const d of days) {
    const points = vertices.filter((v) => vertexDay(v) === d.day);
    const centre = points.length ? ([points.reduce((s, v) => s + v[0], 0) / points.length, points.reduce((s, v) => s + v[1], 0) / points.length] as [number, number]) : null;
    d.place = d.pins[0]?.name ?? (centre ? placeNear(centre) : null);
  }

  // Each day's leg runs on from the last point before it, so the legs join into the whole route.
  let from = 0;
  for (const d of days) {
    let to = from;
    while (to < vertices.length && (vertexDay(vertices[to]) ?? "") <= d.day) to += 1;
    d.leg = vertices.slice(Math.max(0, from - 1), to).map((v) => [v[0], v[1]]);
    from = to;
  }

  return {
    title: m.title,
    dates: spanLabel(start || null, end || null),
    dedication: m.dedication,
    figures: { days: start ? daySpan(start, end) : days.length, km, places: m.pins.length },
    runs,
    pins: m.pins,
    days,
    cover: m.cover && !shown.has(m.cover.url) ? m.cover : null,
    pinOnlyPhotos,
  };
}

export { dayLabel };

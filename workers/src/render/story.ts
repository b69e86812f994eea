// The trip told in order: its days as chapters with their entries, places and media, and its figures. Pure: the
// book and the film both read it, so they agree on days, numbers and which photo belongs where.
import { greatCircleKm, kmFigure } from "@tavirlo/rules/distance";
import { connectedSegments, previewKm, splitFlights } from "@tavirlo/rules/route";
import { dayLabel, daySpan, localDay, longDayLabel, spanLabel, type LocalDay } from "./days.js";
import type { EntryMaterial, Media, Photo, PinMaterial, TripMaterial, Vertex } from "./material.js";
import { townAt, type Place } from "./places.js";

export interface StoryDay {
  day: LocalDay;
  /** Day 1 is the trip's first day. */
  number: number;
  /** "Tuesday 3 March 2026" */
  label: string;
  /** Where the day was: "Istanbul, Turkey"; a day that moved far, by its two ends ("Konya, Turkey to Medina, Saudi Arabia"). */
  place: string | null;
  /** The towns `place` names. */
  towns: Place[];
  /** The day's own recorded runs, each a line of [lng, lat]; a flight's jump ends one run and starts the next. */
  runs: [number, number][][];
  /** Where the day flew: each a pair of [lng, lat] ends. */
  flights: [[number, number], [number, number]][];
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
  /** The trip's cover photo, whether or not it is shown elsewhere too. */
  coverPhoto: Photo | null;
  /** The towns the days were in, each once, in the order first reached. */
  towns: Place[];
  /** The flown jumps of the whole route, each a pair of [lng, lat] ends. */
  flights: [[number, number], [number, number]][];
  /** Pin photos that no entry shows (the book places them beside their place). */
  pinOnlyPhotos: Map<string, Photo>;
}

/** "1,234" at 100 km or more, "12.3" below, as the app shows distances. */
export const kmLabel = kmFigure;

/** "12 days · 2,726 km · 10 places", as the book's closing page and the film's cards print the trip. */
export function figuresLine(story: Pick<Story, "figures">): string {
  const f = story.figures;
  return `${f.days} day${f.days === 1 ? "" : "s"} · ${kmLabel(f.km)} km · ${f.places} place${f.places === 1 ? "" : "s"}`;
}

/** A day whose first and last points lie this far apart is named by both ends. */
const MOVED_KM = 40;
/** How many of a day's points are looked up to find the town it was in. */
const PLACE_SAMPLES = 24;

export function tellTrip(m: TripMaterial): Story {
  const tz = m.tzOffset;
  const vertices = m.route.filter((v): v is Vertex => v !== null);
  // Flown jumps are not part of the line: the maps draw them as arcs.
  const runs = connectedSegments(m.route).flatMap((r) => splitFlights(r).runs.filter((part) => part.length > 1));

  const entryDays = m.entries
    .map((e) => e.day)
    .filter(Boolean)
    .sort();
  const vertexDay = (v: Vertex | undefined) => (v ? localDay(v[2] * 1000, tz) : null);
  const start = m.startDate ?? vertexDay(vertices[0]) ?? entryDays[0] ?? localDay(m.createdAt, tz) ?? "";
  const end = m.endDate ?? vertexDay(vertices[vertices.length - 1]) ?? entryDays[entryDays.length - 1] ?? start;
  const km = previewKm(m.route);

  const byDay = new Map<LocalDay, StoryDay>();
  const dayOf = (day: LocalDay) => {
    let d = byDay.get(day);
    if (!d) {
      d = { day, number: start ? daySpan(start, day) : 1, label: longDayLabel(day), place: null, towns: [], runs: [], flights: [], entries: [], pins: [], media: [], leg: [] };
      byDay.set(day, d);
    }
    return d;
  };
  for (const e of m.entries) if (e.day) dayOf(e.day).entries.push(e);
  // A place marked before the trip began or after it ended (planning, an afterthought) heads no day: it is
  // only among the trip's places.
  const inTrip = (day: LocalDay) => !start || (day >= start && (!end || day <= end));
  for (const p of m.pins) {
    const day = p.day ?? start;
    if (day && inTrip(day)) dayOf(day).pins.push(p);
  }
  // A day with a route and nothing written is a day of the journey too.
  const pointsByDay = new Map<LocalDay, (Vertex | null)[]>();
  for (const v of m.route) {
    if (!v) {
      for (const list of pointsByDay.values()) if (list[list.length - 1] !== null) list.push(null);
      continue;
    }
    const day = vertexDay(v);
    if (!day) continue;
    dayOf(day);
    const list = pointsByDay.get(day) ?? [];
    list.push(v);
    pointsByDay.set(day, list);
  }
  const days = [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));

  const shown = new Set<string>();
  const show = (d: StoryDay | null, media: Media | null) => {
    if (!media || shown.has(media.url)) return false;
    shown.add(media.url);
    d?.media.push(media);
    return true;
  };
  for (const d of days) for (const e of d.entries) for (const media of e.media) show(d, media);
  const pinOnlyPhotos = new Map<string, Photo>();
  const pinDay = new Map(days.flatMap((d) => d.pins.map((p) => [p.id, d] as const)));
  for (const p of m.pins) if (show(pinDay.get(p.id) ?? null, p.media) && p.media?.kind === "photo") pinOnlyPhotos.set(p.id, p.media);

  for (const d of days) {
    const { runs: dayRuns, flights } = splitFlights(pointsByDay.get(d.day) ?? []);
    d.runs = dayRuns;
    d.flights = flights;
    const where = dayPlace(dayRuns, flights, d.pins);
    d.place = where.label;
    d.towns = where.towns;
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
    coverPhoto: m.cover,
    towns: [...new Map(days.flatMap((d) => d.towns).map((t) => [t.name, t])).values()],
    flights: splitFlights(m.route).flights,
    pinOnlyPhotos,
  };
}

const placeLabel = (p: Place) => (p.country ? `${p.name}, ${p.country}` : p.name);

export interface DayPlace {
  label: string | null;
  /** The towns the label names, in order. */
  towns: Place[];
}

function between(a: Place | null, b: Place | null): DayPlace {
  if (!a || !b) return a || b ? { label: placeLabel((a ?? b)!), towns: [(a ?? b)!] } : { label: null, towns: [] };
  if (a.name === b.name) return { label: placeLabel(a), towns: [a] };
  return {
    label: a.country === b.country && a.country ? `${a.name} to ${b.name}, ${a.country}` : `${placeLabel(a)} to ${placeLabel(b)}`,
    towns: [a, b],
  };
}

/** The town a day was in (the one most of its points lie in), or its two ends when it flew or moved far. */
export function dayPlace(runs: readonly [number, number][][], flights: readonly [[number, number], [number, number]][], pins: readonly PinMaterial[]): DayPlace {
  const points = runs.length ? runs.flat() : pins.map((p) => [p.longitude, p.latitude] as [number, number]);
  if (!points.length) return { label: null, towns: [] };
  if (flights.length) return between(townAt(flights[0]![0]), townAt(flights[flights.length - 1]![1]));
  const first = points[0]!;
  const last = points[points.length - 1]!;
  if (greatCircleKm(first, last) > MOVED_KM) return between(townAt(first), townAt(last));
  const counts = new Map<string, { place: Place; n: number }>();
  const step = Math.max(1, Math.floor(points.length / PLACE_SAMPLES));
  for (let i = 0; i < points.length; i += step) {
    const place = townAt(points[i]!);
    if (!place) continue;
    const c = counts.get(place.name) ?? { place, n: 0 };
    c.n += 1;
    counts.set(place.name, c);
  }
  const best = [...counts.values()].sort((a, b) => b.n - a.n)[0];
  return best ? { label: placeLabel(best.place), towns: [best.place] } : { label: null, towns: [] };
}

export { dayLabel };

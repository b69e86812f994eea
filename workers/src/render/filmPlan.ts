// The film's plan: which card, map, photo or clip is on screen in which frames. Pure, so timings are tested
// without encoding and the encoder only follows it. Neighbouring segments overlap by a crossfade.
import type { Media } from "./material.js";
import { CannotSucceed } from "../worker.js";

export const FPS = 25;
/** The film's frame: full HD upright, or a lighter size for slow machines. */
export const FILM_SIZES = { full: { width: 1080, height: 1920 }, light: { width: 720, height: 1280 } } as const;
export type FilmSize = keyof typeof FILM_SIZES;

export const NO_MEDIA_FOR_FILM = "This trip has no photos or clips to make a film from yet.";

/** Frames two neighbouring segments share while one fades into the next. */
export const CROSSFADE = 12;
const TITLE_S = 3;
const DAY_MAP_S = 3.2;
const CHAPTER_S = 2.2;
const ROUTE_S = 4.5;
const CLOSING_S = 3.5;
/** A day's photos share about this long, each within the limits below: few photos hold longer than many. */
const DAY_PHOTOS_S = 14;
const PHOTO_MIN_S = 2.2;
const PHOTO_MAX_S = 4.5;
/** A panorama travels its width for longer. */
const PANORAMA_MIN_S = 5;
const PANORAMA_MAX_S = 8;
/** Wider than this (width over height) a photo is a panorama. */
export const PANORAMA_ASPECT = 2;
/** Past this the photos are chosen evenly across the trip, so a film stays something one watches. */
const PHOTOS_MAX = 130;
const CLIP_MAX_S = 6;
const CLIP_MIN_S = 1.2;

export type SegmentKind = "title" | "map" | "chapter" | "photo" | "clip" | "route" | "closing";

export interface Segment {
  kind: SegmentKind;
  /** First frame, counted from 0. */
  start: number;
  frames: number;
  /** For day maps, chapters, photos and clips: the index of the day in the story. */
  day?: number;
  media?: Media;
  /** Which way a photo moves (0 to 3), alternating so neighbours differ. */
  pan?: number;
}

export interface FilmPlan {
  fps: number;
  width: number;
  height: number;
  segments: Segment[];
  frames: number;
  /** Photos not shown because more were taken than fit. */
  photosLeftOut: number;
}

export interface PlanInput {
  days: { media: Media[] }[];
  /** A route or places to draw on the map: each day then opens on its map, and the film ends on the whole route. */
  hasMap: boolean;
  size?: FilmSize;
}

const frames = (seconds: number) => Math.max(1, Math.round(seconds * FPS));

export const isPanorama = (m: Media) => m.kind === "photo" && m.width / m.height >= PANORAMA_ASPECT;

/** Every `keep` of `n` indexes, spread evenly from the first to the last. */
function evenly(n: number, keep: number): Set<number> {
  if (keep >= n) return new Set(Array.from({ length: n }, (_, i) => i));
  if (keep <= 1) return new Set([0]);
  return new Set(Array.from({ length: keep }, (_, i) => Math.round((i * (n - 1)) / (keep - 1))));
}

/** How long each photo of a day with `count` photos holds. */
export function photoSeconds(count: number, panorama: boolean): number {
  const share = Math.min(PHOTO_MAX_S, Math.max(PHOTO_MIN_S, DAY_PHOTOS_S / Math.max(1, count)));
  return panorama ? Math.min(PANORAMA_MAX_S, Math.max(PANORAMA_MIN_S, share * 2)) : share;
}

export function planFilm(input: PlanInput): FilmPlan {
  const all = input.days.flatMap((d) => d.media);
  const photoCount = all.filter((m) => m.kind === "photo").length;
  if (all.length === 0) throw new CannotSucceed(NO_MEDIA_FOR_FILM);
  const kept = evenly(photoCount, Math.min(photoCount, PHOTOS_MAX));

  const segments: Segment[] = [];
  let at = 0;
  const add = (s: Omit<Segment, "start">) => {
    // Every segment after the first starts while the one before is still fading out.
    if (segments.length) at -= CROSSFADE;
    segments.push({ ...s, start: at });
    at += s.frames;
  };
  add({ kind: "title", frames: frames(TITLE_S) });
  let photoIndex = 0;
  let shown = 0;
  input.days.forEach((d, day) => {
    const media = d.media.filter((m) => m.kind === "clip" || kept.has(photoIndex++));
    if (!media.length) return;
    add(input.hasMap ? { kind: "map", frames: frames(DAY_MAP_S), day } : { kind: "chapter", frames: frames(CHAPTER_S), day });
    const photos = media.filter((m) => m.kind === "photo").length;
    for (const m of media) {
      if (m.kind === "photo") add({ kind: "photo", frames: frames(photoSeconds(photos, isPanorama(m))), day, media: m, pan: shown++ % 4 });
      else add({ kind: "clip", frames: frames(Math.min(CLIP_MAX_S, Math.max(CLIP_MIN_S, m.seconds ?? CLIP_MAX_S))), day, media: m });
    }
  });
  if (input.hasMap) add({ kind: "route", frames: frames(ROUTE_S) });
  add({ kind: "closing", frames: frames(CLOSING_S) });
  return { fps: FPS, ...FILM_SIZES[input.size ?? "full"], segments, frames: at, photosLeftOut: photoCount - kept.size };
}

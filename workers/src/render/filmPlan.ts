// The film's plan: which card, map, photo or clip is on screen in which frames. Pure, so timings are tested
// without encoding and the encoder only follows it.
import type { Media } from "./material.js";
import { CannotSucceed } from "../worker.js";

export const FPS = 25;
export const FILM_SIZE = { width: 720, height: 1280 };

export const NO_MEDIA_FOR_FILM = "This trip has no photos or clips to make a film from yet.";

const TITLE_S = 3;
const ROUTE_S = 4;
const CHAPTER_S = 2;
const CHAPTER_SHORT_S = 1.5;
const CLOSING_S = 3;
/** The photos share this much of the film, each within the limits below. */
const PHOTOS_TARGET_S = 72;
const PHOTO_MIN_S = 1.8;
const PHOTO_MAX_S = 4;
/** Past this the photos are chosen evenly across the trip, so a film stays something one watches. */
const PHOTOS_MAX_TOTAL_S = 240;
const CLIP_MAX_S = 4;
const CLIP_MIN_S = 1;

export type SegmentKind = "title" | "route" | "chapter" | "photo" | "clip" | "closing";

export interface Segment {
  kind: SegmentKind;
  /** First frame, counted from 0. */
  start: number;
  frames: number;
  /** For chapters, photos and clips: the index of the day in the story. */
  day?: number;
  media?: Media;
  /** Which way a photo drifts (0 to 3), alternating so neighbours differ. */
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
  /** A route or places to draw on the map. */
  hasMap: boolean;
}

const frames = (seconds: number) => Math.max(1, Math.round(seconds * FPS));

/** Every `keep` of `n` indexes, spread evenly from the first to the last. */
function evenly(n: number, keep: number): Set<number> {
  if (keep >= n) return new Set(Array.from({ length: n }, (_, i) => i));
  if (keep <= 1) return new Set([0]);
  return new Set(Array.from({ length: keep }, (_, i) => Math.round((i * (n - 1)) / (keep - 1))));
}

export function planFilm(input: PlanInput): FilmPlan {
  const all = input.days.flatMap((d) => d.media);
  const photoCount = all.filter((m) => m.kind === "photo").length;
  const clipCount = all.length - photoCount;
  if (photoCount + clipCount === 0) throw new CannotSucceed(NO_MEDIA_FOR_FILM);

  const fit = Math.floor(PHOTOS_MAX_TOTAL_S / PHOTO_MIN_S);
  const kept = evenly(photoCount, Math.min(photoCount, fit));
  const share = photoCount ? Math.min(PHOTO_MAX_S, Math.max(PHOTO_MIN_S, PHOTOS_TARGET_S / kept.size)) : 0;
  const daysWithMedia = input.days.filter((d) => d.media.length).length;
  const chapter = daysWithMedia > 10 ? CHAPTER_SHORT_S : CHAPTER_S;

  const segments: Segment[] = [];
  let at = 0;
  const add = (s: Omit<Segment, "start">) => {
    segments.push({ ...s, start: at });
    at += s.frames;
  };
  add({ kind: "title", frames: frames(TITLE_S) });
  if (input.hasMap) add({ kind: "route", frames: frames(ROUTE_S) });
  let photoIndex = 0;
  let shown = 0;
  input.days.forEach((d, day) => {
    const media = d.media.filter((m) => m.kind === "clip" || kept.has(photoIndex++));
    if (!media.length) return;
    add({ kind: "chapter", frames: frames(chapter), day });
    for (const m of media) {
      if (m.kind === "photo") add({ kind: "photo", frames: frames(share), day, media: m, pan: shown++ % 4 });
      else add({ kind: "clip", frames: frames(Math.min(CLIP_MAX_S, Math.max(CLIP_MIN_S, m.seconds ?? CLIP_MAX_S))), day, media: m });
    }
  });
  add({ kind: "closing", frames: frames(CLOSING_S) });
  return { fps: FPS, ...FILM_SIZE, segments, frames: at, photosLeftOut: photoCount - kept.size };
}

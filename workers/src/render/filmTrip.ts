// The film tests' fixture: a 12-day trip (Istanbul, a flight to Medina, the road to Mecca) told straight from its
// material, with 69 photos of every shape, each one solid colour of its own so a frame tells which is on screen,
// a panorama whose left and right halves differ, and 3 clips each with a tone of its own.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import sharp from "sharp";
import { storePhoto, type Clip, type EntryMaterial, type Media, type PinMaterial, type TripMaterial, type Vertex } from "./material.js";
import type { Rgb } from "./testTrip.js";

export const FILM_START = "2026-04-01";
/** Photos per day; clips come on days 2, 6 and 10. */
export const DAY_PHOTOS = [3, 8, 5, 2, 9, 6, 4, 7, 10, 3, 6, 6];
export const CLIP_DAYS = [1, 5, 9];
export const CLIP_TONES = [330, 550, 770];
/** The panorama's two halves, left then right. */
export const PANORAMA_HALVES: [Rgb, Rgb] = [
  [230, 60, 60],
  [60, 60, 230],
];
const SHAPES: [number, number][] = [
  [800, 600],
  [600, 800],
  [640, 640],
  [450, 975],
  [720, 1280],
];

/** A colour of its own for photo n: a 5-level grid of red, green and blue, never too dark. */
export function colourOf(n: number): Rgb {
  const levels = [40, 92, 144, 196, 248];
  const k = n + 7;
  return [levels[k % 5]!, levels[Math.floor(k / 5) % 5]!, levels[Math.floor(k / 25) % 5]!];
}

const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
const dayOf = (d: number) => `2026-04-${String(d + 1).padStart(2, "0")}`;

function clip(ffmpeg: string, file: string, hz: number, colour: Rgb, size: string): void {
  const r = spawnSync(ffmpeg, [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `color=c=0x${hex(colour).slice(1)}:s=${size}:d=4:r=30`, "-f", "lavfi", "-i", `sine=f=${hz}:d=4`],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-y", file],
  ]);
  assert.equal(r.status, 0, String(r.stderr));
}

export interface FilmFixture {
  material: TripMaterial;
  /** Each photo's colour by its address; the panorama's halves under its own. */
  colours: Map<string, Rgb>;
  panorama: string;
  clips: { url: string; tone: number; colour: Rgb }[];
}

export async function filmTrip(dir: string, ffmpeg: string): Promise<FilmFixture> {
  const colours = new Map<string, Rgb>();
  let n = 0;
  const panoramaAt = 20;
  const days: Media[][] = [];
  for (const count of DAY_PHOTOS) {
    const media: Media[] = [];
    for (let k = 0; k < count; k += 1, n += 1) {
      const url = `photo-${n}`;
      let bytes: Buffer;
      if (n === panoramaAt) {
        const half = (c: Rgb) =>
          sharp({ create: { width: 1000, height: 500, channels: 3, background: hex(c) } })
            .png()
            .toBuffer();
        bytes = await sharp({ create: { width: 2000, height: 500, channels: 3, background: "#000000" } })
          .composite([
            { input: await half(PANORAMA_HALVES[0]), left: 0, top: 0 },
            { input: await half(PANORAMA_HALVES[1]), left: 1000, top: 0 },
          ])
          .jpeg({ quality: 92 })
          .toBuffer();
      } else {
        const [w, h] = SHAPES[n % SHAPES.length]!;
        colours.set(url, colourOf(n));
        bytes = await sharp({ create: { width: w, height: h, channels: 3, background: hex(colourOf(n)) } })
          .jpeg({ quality: 92 })
          .toBuffer();
      }
      media.push((await storePhoto(bytes, url, dir, n))!);
    }
    days.push(media);
  }
  const clips: FilmFixture["clips"] = [];
  for (const [k, d] of CLIP_DAYS.entries()) {
    const file = path.join(dir, `clip${k}.mp4`);
    const colour: Rgb = [[250, 250, 250] as Rgb, [20, 230, 230] as Rgb, [250, 140, 0] as Rgb][k]!;
    clip(ffmpeg, file, CLIP_TONES[k]!, colour, k === 1 ? "360x640" : "480x270");
    const c: Clip = { kind: "clip", url: `clip-${k}`, file, seconds: 4 };
    clips.push({ url: c.url, tone: CLIP_TONES[k]!, colour });
    days[d]!.splice(1, 0, c);
  }

  const entries: EntryMaterial[] = [];
  days.forEach((media, d) => {
    // Two or three entries a day share the day's media.
    const parts = d % 2 ? 3 : 2;
    const per = Math.ceil(media.length / parts);
    for (let p = 0; p < parts; p += 1) {
      const own = media.slice(p * per, (p + 1) * per);
      if (!own.length) continue;
      entries.push({
        id: `e${d}-${p}`,
        title: p === 1 && d === 2 ? "المسجد النبوي" : `Day ${d + 1}, part ${p + 1} · Bāb as-Salām`,
        body: "We walked.",
        day: dayOf(d),
        time: `${String(7 + p * 4).padStart(2, "0")}:30`,
        createdAt: `${dayOf(d)}T0${4 + p}:30:00Z`,
        media: own,
      });
    }
  });

  // Istanbul on day 1, flown to Medina on day 2, around Medina, the road to Mecca on day 8, around Mecca.
  const route: (Vertex | null)[] = [];
  const at = (d: number, hour: number) => Date.parse(`${dayOf(d)}T${String(hour).padStart(2, "0")}:00:00Z`) / 1000;
  const walk = (d: number, lng: number, lat: number, steps = 6) => {
    for (let i = 0; i < steps; i += 1) route.push([lng + Math.sin(i + d) * 0.03, lat + Math.cos(i * 1.3 + d) * 0.025, at(d, 5 + i)]);
  };
  walk(0, 28.98, 41.01);
  route.push(null, [39.61, 24.47, at(1, 14)]);
  walk(1, 39.61, 24.47, 3);
  for (const d of [2, 3, 4, 5, 6]) walk(d, 39.61, 24.46);
  for (let i = 0; i <= 12; i += 1) route.push([39.61 + (39.83 - 39.61) * (i / 12), 24.47 + (21.42 - 24.47) * (i / 12), at(7, 5 + i)]);
  for (const d of [8, 9, 10, 11]) walk(d, 39.83, 21.42);

  const pin = (id: string, name: string, lng: number, lat: number, d: number): PinMaterial => ({
    id,
    name,
    category: "mosque",
    latitude: lat,
    longitude: lng,
    address: null,
    day: dayOf(d),
    createdAt: `${dayOf(d)}T09:00:00Z`,
    media: null,
    consensus: [],
    stars: null,
  });
  return {
    material: {
      title: "Istanbul to the Two Holy Mosques · رحلة",
      startDate: FILM_START,
      endDate: dayOf(11),
      createdAt: "2026-03-30T10:00:00Z",
      tzOffset: 3,
      dedication: null,
      route,
      cover: null,
      entries,
      pins: [pin("p1", "Süleymaniye", 28.964, 41.016, 0), pin("p2", "Masjid Qubāʾ", 39.617, 24.439, 3), pin("p3", "Masjid al-Ḥarām", 39.826, 21.422, 9)],
    },
    colours,
    panorama: `photo-${panoramaAt}`,
    clips,
  };
}

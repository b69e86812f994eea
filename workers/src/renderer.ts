// Renders books (PDF) and films (MP4) into the "books" bucket, one claimed request at a time. It
// works only through the REST and storage APIs with the service role. The work itself lives in
// render/: gathering the trip's material, telling it as days, the book's layout, the film's plan
// and the encoder.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { JobHandler } from "./jobs.js";
import { typesetBook } from "./render/book.js";
import { NO_CHROMIUM, findChromium, withBrowser } from "./render/browser.js";
import { cutFilm } from "./render/film.js";
import { gatherTrip } from "./render/material.js";
import { tellTrip } from "./render/story.js";
import { CannotSucceed, serviceHeaders, serviceRest } from "./worker.js";

export { localTime } from "./render/days.js";
export { NO_CHROMIUM } from "./render/browser.js";
export { NO_MEDIA_FOR_FILM } from "./render/filmPlan.js";

export interface RendererOptions {
  apiUrl: string;
  serviceKey: string;
  /** The ffmpeg program for films; none means films fail with a clear message. */
  ffmpeg?: string;
  /** The Chromium that sets books and paints film cards; by default CHROMIUM_PATH or chromium on PATH. */
  chromium?: string | null;
  log?: (message: string) => void;
}

type Kind = "book" | "film";

interface Request {
  id: string;
  trip_id: string;
  tz_offset: number;
  dedication: string | null;
}

export const NO_FILM_RENDERER = "Films cannot be rendered on this server: ffmpeg is not installed.";
export const DATE_OUT_OF_RANGE = "The trip holds a date too far from today to be shown (a clock far off when it was recorded).";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const str = (v: unknown) => (typeof v === "string" ? v : "");

async function inWorkFolder<T>(use: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tavirlo-render-"));
  try {
    return await use(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function createRenderer(options: RendererOptions) {
  const auth = serviceHeaders(options.serviceKey);
  const rest = serviceRest(options.apiUrl, options.serviceKey);
  const chromium = options.chromium === undefined ? findChromium() : options.chromium;

  const material = (request: Request, workDir: string) =>
    gatherTrip({ apiUrl: options.apiUrl, serviceKey: options.serviceKey, rest, workDir, tripId: request.trip_id, tzOffset: request.tz_offset, dedication: request.dedication });

  const upload = async (objectPath: string, bytes: Buffer, contentType: string) => {
    const res = await fetch(`${options.apiUrl}/storage/v1/object/books/${objectPath}`, {
      method: "POST",
      headers: { ...auth, "Content-Type": contentType, "x-upsert": "true" },
      body: Uint8Array.from(bytes),
    });
    if (!res.ok) throw new Error(`storing the result answered ${res.status}`);
  };

  const renderBook = (request: Request): Promise<Buffer> =>
    inWorkFolder(async (dir) => {
      if (!chromium) throw new CannotSucceed(NO_CHROMIUM);
      const trip = await material(request, dir);
      const story = tellTrip(trip);
      return (await withBrowser(chromium, (browser) => typesetBook(browser, story, dir, { ffmpeg: options.ffmpeg, author: trip.author ?? null }))).pdf;
    });

  const renderFilm = (request: Request): Promise<Buffer> =>
    inWorkFolder(async (dir) => {
      if (!options.ffmpeg) throw new CannotSucceed(NO_FILM_RENDERER);
      if (!chromium) throw new CannotSucceed(NO_CHROMIUM);
      const story = tellTrip(await material(request, dir));
      const film = await cutFilm(story, { ffmpeg: options.ffmpeg!, chromium, workDir: dir });
      return readFile(film.file);
    });

  const requestOf = async (kind: Kind, id: unknown): Promise<Request> => {
    if (!UUID.test(str(id))) throw new CannotSucceed("The job names no request.");
    const columns = kind === "book" ? "id,trip_id,tz_offset,dedication,status" : "id,trip_id,tz_offset,status";
    const rows = await rest(`${kind}_requests?select=${columns}&id=eq.${str(id)}`);
    const raw = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
    if (!raw) throw new CannotSucceed("The request no longer exists.");
    if (raw.status !== "pending") throw new CannotSucceed("The request is no longer pending.");
    if (!UUID.test(str(raw.trip_id))) throw new CannotSucceed("The request names no trip.");
    const tz = Number(raw.tz_offset);
    return { id: str(raw.id), trip_id: str(raw.trip_id), tz_offset: Number.isFinite(tz) && Math.abs(tz) <= 14 ? tz : 0, dedication: str(raw.dedication).trim() || null };
  };

  /** Renders one request and stores the result; answers its object path in "books". */
  const render = async (kind: Kind, request: Request): Promise<string> => {
    const bytes = await (kind === "book" ? renderBook(request) : renderFilm(request)).catch((e: unknown) => {
      // A stored moment beyond what a date can show fails the same way on every attempt.
      if (e instanceof RangeError && /time value/i.test(e.message)) throw new CannotSucceed(DATE_OUT_OF_RANGE);
      throw e;
    });
    // One object per request: a retried or repeated render overwrites the same path.
    const objectPath = `${request.trip_id}/${kind}-${request.id}.${kind === "book" ? "pdf" : "mp4"}`;
    await upload(objectPath, bytes, kind === "book" ? "application/pdf" : "video/mp4");
    return objectPath;
  };

  const handler =
    (kind: Kind): JobHandler =>
    async (job) => ({ path: await render(kind, await requestOf(kind, job.subject.id)) });

  return { renderBook, renderFilm, render, book: handler("book"), film: handler("film") };
}

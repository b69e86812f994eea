// Renders books (PDF) and films (MP4 slideshows) into the "books" bucket, one claimed request
// at a time. It works only through the REST and storage APIs with the service role.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import PDFDocument from "pdfkit";
import type { JobHandler } from "./jobs.js";
import { CannotSucceed, serviceHeaders, serviceRest } from "./worker.js";

export interface RendererOptions {
  apiUrl: string;
  serviceKey: string;
  /** The ffmpeg program for films; none means films fail with a clear message. */
  ffmpeg?: string;
  log?: (message: string) => void;
}

type Kind = "book" | "film";

interface Request {
  id: string;
  trip_id: string;
  tz_offset: number;
  dedication: string | null;
}

interface Entry {
  title: string;
  body: string;
  entry_date: string | null;
  created_at: string;
  photos: string[];
}

export const NO_PHOTOS_FOR_FILM = "This trip has no photos to make a film from yet.";
export const NO_FILM_RENDERER = "Films cannot be rendered on this server: ffmpeg is not installed.";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const str = (v: unknown) => (typeof v === "string" ? v : "");

/** Local wall time of an instant at a UTC offset in (possibly fractional) hours. */
export function localTime(iso: string, tzOffsetHours: number): Date {
  return new Date(Date.parse(iso) + tzOffsetHours * 3_600_000);
}

function dayLabel(day: string): string {
  const d = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(d.getTime())) return day;
  return d.toLocaleDateString("en-GB", { weekday: "long", day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });
}

function clockLabel(iso: string, tz: number): string {
  const d = localTime(iso, tz);
  if (Number.isNaN(d.getTime())) return "";
  return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
}

export function createRenderer(options: RendererOptions) {
  const auth = serviceHeaders(options.serviceKey);
  const photoPrefix = `${options.apiUrl}/storage/v1/object/public/photos/`;

  const rest = serviceRest(options.apiUrl, options.serviceKey);

  // Photo addresses are written by clients: only our own public photos are fetched, never any other host.
  const photoBytes = async (url: string): Promise<Buffer | null> => {
    if (!url.startsWith(photoPrefix)) return null;
    const objectPath = url.slice(photoPrefix.length).split(/[?#]/)[0]!;
    if (objectPath.split("/").some((part) => part === ".." || part === "")) return null;
    const res = await fetch(`${photoPrefix}${objectPath}`, { headers: auth });
    if (!res.ok) return null;
    const bytes = Buffer.from(await res.arrayBuffer());
    const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
    const png = bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    return jpeg || png ? bytes : null;
  };

  const tripOf = async (tripId: string) => {
    const rows = await rest(`trips?select=id,title,start_date,end_date&id=eq.${tripId}`);
    const trip = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
    if (!trip) throw new CannotSucceed("The trip no longer exists.");
    return { title: str(trip.title) || "Untitled trip", start: str(trip.start_date), end: str(trip.end_date) };
  };

  const entriesOf = async (tripId: string): Promise<Entry[]> => {
    const rows = await rest(
      `journal_entries?select=id,title,body,entry_date,created_at,photo_url&trip_id=eq.${tripId}&order=entry_date.asc.nullslast,created_at.asc`,
    );
    const entries = (Array.isArray(rows) ? rows : []) as Record<string, unknown>[];
    const ids = entries.map((e) => str(e.id)).filter((id) => UUID.test(id));
    const photos = ids.length
      ? ((await rest(`journal_entry_photos?select=entry_id,photo_url,media_type,position&entry_id=in.(${ids.join(",")})&order=position.asc`)) as Record<string, unknown>[])
      : [];
    return entries.map((e) => ({
      title: str(e.title),
      body: str(e.body),
      entry_date: str(e.entry_date) || null,
      created_at: str(e.created_at),
      photos: [
        ...(str(e.photo_url) ? [str(e.photo_url)] : []),
        ...photos.filter((p) => p.entry_id === e.id && p.media_type !== "video").map((p) => str(p.photo_url)),
      ],
    }));
  };

  const upload = async (objectPath: string, bytes: Buffer, contentType: string) => {
    const res = await fetch(`${options.apiUrl}/storage/v1/object/books/${objectPath}`, {
      method: "POST",
      headers: { ...auth, "Content-Type": contentType, "x-upsert": "true" },
      body: Uint8Array.from(bytes),
    });
    if (!res.ok) throw new Error(`storing the result answered ${res.status}`);
  };

  const renderBook = async (request: Request): Promise<Buffer> => {
    const trip = await tripOf(request.trip_id);
    const entries = await entriesOf(request.trip_id);
    const doc = new PDFDocument({ size: "A5", margin: 48, info: { Title: trip.title, Creator: "Kavra" } });
    const chunks: Buffer[] = [];
    doc.on("data", (c: Buffer) => chunks.push(c));
    const done = new Promise<void>((resolve, reject) => {
      doc.on("end", resolve);
      doc.on("error", reject);
    });

    doc.fontSize(11).fillColor("#B8791F").text("KAVRA", { characterSpacing: 3 });
    doc.moveDown(6).fontSize(26).fillColor("#16193B").text(trip.title);
    if (trip.start) doc.moveDown(0.5).fontSize(12).fillColor("#4E4A63").text(trip.end && trip.end !== trip.start ? `${dayLabel(trip.start)} to ${dayLabel(trip.end)}` : dayLabel(trip.start));
    if (request.dedication) doc.moveDown(3).fontSize(13).fillColor("#16193B").text(request.dedication, { oblique: true });

    let day: string | null | undefined;
    for (const entry of entries) {
      if (entry.entry_date !== day) {
        day = entry.entry_date;
        doc.addPage().fontSize(16).fillColor("#16193B").text(day ? dayLabel(day) : "Undated");
        doc.moveDown(0.5);
      }
      const time = clockLabel(entry.created_at, request.tz_offset);
      if (entry.title) doc.fontSize(13).fillColor("#16193B").text(entry.title);
      if (time) doc.fontSize(9).fillColor("#6E6981").text(time);
      if (entry.body) doc.moveDown(0.3).fontSize(11).fillColor("#16193B").text(entry.body, { align: "left" });
      for (const url of entry.photos) {
        const bytes = await photoBytes(url);
        if (!bytes) continue;
        if (doc.y > doc.page.height - 260) doc.addPage();
        doc.moveDown(0.5).image(bytes, { fit: [doc.page.width - 96, 220], align: "center" });
        doc.moveDown(0.5);
      }
      doc.moveDown(1);
    }
    if (entries.length === 0) doc.addPage().fontSize(12).fillColor("#4E4A63").text("No journal entries yet.");
    doc.end();
    await done;
    return Buffer.concat(chunks);
  };

  const renderFilm = async (request: Request): Promise<Buffer> => {
    if (!options.ffmpeg) throw new CannotSucceed(NO_FILM_RENDERER);
    const entries = await entriesOf(request.trip_id);
    const work = await mkdtemp(path.join(os.tmpdir(), "tavirlo-film-"));
    try {
      const frames: string[] = [];
      for (const url of entries.flatMap((e) => e.photos)) {
        const bytes = await photoBytes(url);
        if (!bytes) continue;
        const file = path.join(work, `${String(frames.length).padStart(4, "0")}.img`);
        await writeFile(file, bytes);
        frames.push(file);
      }
      if (frames.length === 0) throw new CannotSucceed(NO_PHOTOS_FOR_FILM);
      const list = frames.map((f) => `file '${f}'\nduration 3`).join("\n") + `\nfile '${frames[frames.length - 1]}'\n`;
      await writeFile(path.join(work, "frames.txt"), list);
      const out = path.join(work, "film.mp4");
      await new Promise<void>((resolve, reject) => {
        const child = spawn(
          options.ffmpeg!,
          ["-hide_banner", "-loglevel", "error", "-f", "concat", "-safe", "0", "-i", path.join(work, "frames.txt"),
            "-vf", "scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:color=0x16193B,format=yuv420p,fps=25",
            "-c:v", "libx264", "-preset", "veryfast", "-movflags", "+faststart", "-y", out],
          { stdio: ["ignore", "ignore", "pipe"] },
        );
        let err = "";
        child.stderr.on("data", (c: Buffer) => (err += c.toString()));
        child.on("error", reject);
        child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the film encoder failed (${code}): ${err.trim().slice(0, 200)}`))));
      });
      return await readFile(out);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  };

  const requestOf = async (kind: Kind, id: unknown): Promise<Request> => {
    if (!UUID.test(str(id))) throw new CannotSucceed("The job names no request.");
    const columns = kind === "book" ? "id,trip_id,tz_offset,dedication,status" : "id,trip_id,tz_offset,status";
    const rows = await rest(`${kind}_requests?select=${columns}&id=eq.${str(id)}`);
    const raw = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
    if (!raw) throw new CannotSucceed("The request no longer exists.");
    if (raw.status !== "pending") throw new CannotSucceed("The request is no longer pending.");
    if (!UUID.test(str(raw.trip_id))) throw new CannotSucceed("The request names no trip.");
    const tz = Number(raw.tz_offset);
    return { id: str(raw.id), trip_id: str(raw.trip_id), tz_offset: Number.isFinite(tz) ? tz : 0, dedication: str(raw.dedication).trim() || null };
  };

  /** Renders one request and stores the result; answers its object path in "books". */
  const render = async (kind: Kind, request: Request): Promise<string> => {
    const bytes = kind === "book" ? await renderBook(request) : await renderFilm(request);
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

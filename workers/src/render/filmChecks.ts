// What the film tests read back from a cut film with ffmpeg: its loudness, its sound as samples, its black frames
// and single frames.
import { spawnSync } from "node:child_process";
import { readEbur128, type Loudness } from "./filmSound.js";

const RATE = 8000;

function ffmpegOut(ffmpeg: string, args: string[], encoding: "buffer" | "latin1" = "buffer") {
  const r = spawnSync(ffmpeg, ["-hide_banner", "-nostdin", ...args], { maxBuffer: 512 * 1024 * 1024, encoding: encoding === "buffer" ? undefined : encoding });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(" ")}: ${String(r.stderr).slice(-600)}`);
  return r;
}

/** Integrated loudness and true peak of the film's sound, by ffmpeg's EBU R128 meter. */
export function loudnessOf(ffmpeg: string, file: string): Loudness {
  const r = ffmpegOut(ffmpeg, ["-nostats", "-i", file, "-map", "0:a", "-af", "ebur128=peak=true", "-f", "null", "-"], "latin1");
  const l = readEbur128(String(r.stderr));
  if (!l) throw new Error("no loudness summary");
  return l;
}

/** The sound as mono samples at 8 kHz, for reading levels and tones at a time. */
export function samplesOf(ffmpeg: string, file: string): { rate: number; data: Float32Array } {
  const r = ffmpegOut(ffmpeg, ["-loglevel", "error", "-i", file, "-map", "0:a", "-ac", "1", "-ar", String(RATE), "-f", "f32le", "-"]);
  const bytes = r.stdout as Buffer;
  const data = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length - (bytes.length % 4)));
  return { rate: RATE, data };
}

/** The share of a window's power that lies at one frequency (a Goertzel filter over the window). */
export function toneShare(s: { rate: number; data: Float32Array }, from: number, to: number, hz: number): number {
  const a = Math.max(0, Math.floor(from * s.rate));
  const b = Math.min(s.data.length, Math.floor(to * s.rate));
  const k = (2 * Math.PI * hz) / s.rate;
  const coeff = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  let total = 0;
  for (let i = a; i < b; i += 1) {
    const x = s.data[i]!;
    total += x * x;
    const s0 = x + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const n = b - a;
  const power = (s1 * s1 + s2 * s2 - coeff * s1 * s2) / ((n * n) / 2);
  return total > 0 ? power / (total / n) : 0;
}

/** The root-mean-square level of a window in dBFS. */
export function levelDb(s: { rate: number; data: Float32Array }, from: number, to: number): number {
  const a = Math.max(0, Math.floor(from * s.rate));
  const b = Math.min(s.data.length, Math.floor(to * s.rate));
  let sum = 0;
  for (let i = a; i < b; i += 1) sum += s.data[i]! ** 2;
  return 10 * Math.log10(sum / Math.max(1, b - a) + 1e-12);
}

/** The black stretches ffmpeg's blackdetect finds, in seconds. */
export function blackStretches(ffmpeg: string, file: string): { start: number; end: number }[] {
  const r = ffmpegOut(ffmpeg, ["-nostats", "-i", file, "-map", "0:v", "-vf", "blackdetect=d=0:pix_th=0.10", "-f", "null", "-"], "latin1");
  return [...String(r.stderr).matchAll(/black_start:([\d.]+) black_end:([\d.]+)/g)].map((m) => ({ start: Number(m[1]), end: Number(m[2]) }));
}

/** One frame as RGB bytes. */
export function frameAt(ffmpeg: string, file: string, seconds: number): Buffer {
  return ffmpegOut(ffmpeg, ["-loglevel", "error", "-ss", seconds.toFixed(3), "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]).stdout as Buffer;
}

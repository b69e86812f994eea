// The film's sound: each clip's own sound at its moment, over a quiet bed of shaped noise (a slow sea swell and a
// surf hiss, made by ffmpeg: no instruments, nothing licensed) that fades in and out and dips under the clips; the
// whole then measured and brought to phone loudness by one gain, a limiter holding the peaks where needed.
import path from "node:path";
import { run } from "./encoder.js";

export const SAMPLE_RATE = 48_000;
/** Integrated loudness and the true-peak ceiling of the finished film. The ceiling keeps room for the AAC encoder. */
export const TARGET_LUFS = -16;
const PEAK_CEILING_DBTP = -2;
/** Each clip is levelled to this before mixing; the bed sits well under it. */
const CLIP_LUFS = -16;
const BED_GAIN_DB = -4.5;
/** A clip's level is changed by at most this much, so a near-silent clip's noise is not blown up. */
const CLIP_GAIN_LIMIT_DB = 18;
/** How far the bed dips under a clip's sound, and how long it takes to get there and back. */
const DUCK = 0.82;
const DUCK_RAMP_S = 0.4;
const BED_FADE_IN_S = 2;
const BED_FADE_OUT_S = 3;
const CLIP_EDGE_S = 0.25;

export interface SoundClip {
  file: string;
  /** Where the clip's window starts in the film, and how long it lasts, in seconds. */
  at: number;
  seconds: number;
}

export interface Loudness {
  /** Integrated loudness in LUFS. */
  integrated: number;
  /** True peak in dBTP. */
  truePeak: number;
  range: number;
  threshold: number;
}

const f = (v: number) => v.toFixed(4);

/** Two decorrelated mono noises joined to stereo, each shaped by `shape`. */
const noisePair = (color: string, seeds: [number, number], amplitude: number, seconds: number, shape: string, label: string) =>
  seeds
    .map(
      (seed, i) =>
        `anoisesrc=color=${color}:seed=${seed}:sample_rate=${SAMPLE_RATE}:amplitude=${amplitude}:duration=${f(seconds)},${shape},aformat=channel_layouts=mono[${label}${i}]`,
    )
    .join(";") + `;[${label}0][${label}1]join=inputs=2:channel_layout=stereo[${label}]`;

/** The bed's filter graph, ending in [bed]: ducked under the windows given, faded in and out. */
export function bedGraph(seconds: number, ducked: { at: number; seconds: number }[]): string {
  const swell = noisePair("brown", [7, 11], 0.6, seconds, "lowpass=f=420,highpass=f=50,tremolo=f=0.1:d=0.55", "swell");
  const surf = noisePair("pink", [5, 9], 0.25, seconds, "bandpass=f=1800:width_type=o:w=2,tremolo=f=0.13:d=0.8", "surf");
  // A trapezoid per clip window; overlapping windows (clips side by side) never dip deeper than one.
  const dips = ducked.map((w) => `clip((t-${f(w.at - DUCK_RAMP_S)})/${DUCK_RAMP_S},0,1)*clip((${f(w.at + w.seconds + DUCK_RAMP_S)}-t)/${DUCK_RAMP_S},0,1)`);
  const duck = dips.length ? `,volume='1-${DUCK}*min(1,${dips.join("+")})':eval=frame` : "";
  const fadeOut = Math.max(0, seconds - BED_FADE_OUT_S);
  return (
    `${swell};${surf};[swell][surf]amix=inputs=2:normalize=0,volume=${BED_GAIN_DB}dB${duck},` +
    `afade=t=in:st=0:d=${Math.min(BED_FADE_IN_S, seconds / 3).toFixed(3)},afade=t=out:st=${f(fadeOut)}:d=${f(Math.min(BED_FADE_OUT_S, seconds / 3))}[bed]`
  );
}

/** The integrated loudness of a media file's first `seconds` of sound, or null when it has none. */
export async function clipLoudness(ffmpeg: string, file: string, seconds: number): Promise<number | null> {
  try {
    const { stderr } = await run(ffmpeg, ["-hide_banner", "-nostats", "-nostdin", "-t", f(seconds), "-i", file, "-map", "0:a:0", "-af", "ebur128", "-f", "null", "-"], 120_000);
    return readEbur128(stderr)?.integrated ?? null;
  } catch {
    return null;
  }
}

/** The summary that ffmpeg's ebur128 filter prints at the end (true peak only when asked with peak=true). */
export function readEbur128(stderr: string): Loudness | null {
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  const num = (re: RegExp) => {
    const m = re.exec(summary);
    return m ? Number(m[1]) : NaN;
  };
  const integrated = num(/I:\s+(-?[\d.]+|-inf) LUFS/);
  if (!summary.startsWith("Summary:") || !Number.isFinite(integrated)) return null;
  return { integrated, threshold: num(/Threshold:\s+(-?[\d.]+) LUFS/), range: num(/LRA:\s+(-?[\d.]+) LU/), truePeak: num(/Peak:\s+(-?[\d.]+|-inf) dBFS/) };
}

/**
 * Mixes the film's sound to a WAV file of `seconds`: the bed, and each clip's sound levelled and laid at its window.
 * A clip without sound leaves the bed as it is.
 */
export async function soundTrack(ffmpeg: string, clips: SoundClip[], seconds: number, dir: string): Promise<string> {
  const levels = await Promise.all(clips.map((c) => clipLoudness(ffmpeg, c.file, c.seconds)));
  const voiced = clips.map((c, i) => ({ ...c, lufs: levels[i] })).filter((c): c is SoundClip & { lufs: number } => c.lufs !== null && Number.isFinite(c.lufs));
  const inputs = voiced.flatMap((c) => ["-t", f(c.seconds + 0.5), "-i", c.file]);
  const graph = [bedGraph(seconds, voiced)];
  voiced.forEach((c, i) => {
    const gain = Math.max(-CLIP_GAIN_LIMIT_DB, Math.min(CLIP_GAIN_LIMIT_DB, CLIP_LUFS - c.lufs));
    const delay = Math.round(c.at * 1000);
    graph.push(
      `[${i}:a:0]aformat=sample_fmts=fltp:sample_rates=${SAMPLE_RATE}:channel_layouts=stereo,atrim=0:${f(c.seconds)},asetpts=PTS-STARTPTS,volume=${gain.toFixed(2)}dB,` +
        `afade=t=in:st=0:d=${CLIP_EDGE_S},afade=t=out:st=${f(Math.max(0, c.seconds - CLIP_EDGE_S))}:d=${CLIP_EDGE_S},adelay=${delay}|${delay}[clip${i}]`,
    );
  });
  const mixed = path.join(dir, "sound-mix.wav");
  graph.push(
    `[bed]${voiced.map((_, i) => `[clip${i}]`).join("")}amix=inputs=${voiced.length + 1}:duration=first:normalize=0,atrim=0:${f(seconds)},asplit[keep][measure]`,
    `[measure]ebur128=peak=true[measured]`,
  );
  const quiet = ["-hide_banner", "-nostats", "-nostdin"];
  const { stderr } = await run(ffmpeg, [
    ...quiet,
    ...inputs,
    "-filter_complex",
    graph.join(";"),
    "-map",
    "[keep]",
    "-c:a",
    "pcm_f32le",
    "-y",
    mixed,
    "-map",
    "[measured]",
    "-f",
    "null",
    "-",
  ]);
  const m = readEbur128(stderr);
  if (!m || !Number.isFinite(m.truePeak)) throw new Error("the film's sound could not be measured");
  // A plain gain to the target; where that would lift the peaks past the ceiling, a limiter holds them under it
  // (it reads sample peaks, so it is set a little lower to keep the true peaks under too).
  const gain = TARGET_LUFS - m.integrated;
  const limit = m.truePeak + gain > PEAK_CEILING_DBTP ? `,alimiter=limit=${(10 ** ((PEAK_CEILING_DBTP - 1) / 20)).toFixed(4)}:attack=5:release=80:level=false` : "";
  const file = path.join(dir, "sound.wav");
  await run(ffmpeg, [...quiet, "-loglevel", "error", "-i", mixed, "-af", `volume=${gain.toFixed(2)}dB${limit}`, "-c:a", "pcm_f32le", "-y", file]);
  return file;
}

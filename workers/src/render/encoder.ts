// Runs ffmpeg and ffprobe: one process at a time per call, its error output kept for the failure message.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; a non-zero exit, a failure to start or the time limit throws with the error's tail. */
export function run(program: string, args: string[], timeoutMs = 30 * 60_000, env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], env: env ?? process.env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => {
      stderr = (stderr + c.toString()).slice(-8000);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ stdout, stderr });
      else reject(new Error(`${path.basename(program)} failed (${signal ?? code}): ${stderr.trim().split("\n").slice(-3).join(" ").slice(0, 300)}`));
    });
  });
}

/** ffprobe beside the given ffmpeg, else on PATH by name. */
export function ffprobeBeside(ffmpeg: string): string {
  const beside = path.join(path.dirname(ffmpeg), "ffprobe");
  return existsSync(beside) ? beside : "ffprobe";
}

/** The length of a media file in seconds, or null when it cannot be read. */
export async function probeSeconds(ffprobe: string, file: string): Promise<number | null> {
  try {
    const { stdout } = await run(ffprobe, ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", file], 60_000);
    const seconds = Number(stdout.trim());
    return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  } catch {
    return null;
  }
}

/**
 * For an ffmpeg run that passes many full frames between filters: freed frame buffers stay with the process for
 * the next frame rather than going back to the system and faulting in again (most of its system time otherwise).
 */
export const FRAME_HEAP_ENV: NodeJS.ProcessEnv = { ...process.env, MALLOC_MMAP_THRESHOLD_: String(256 * 1024 * 1024), MALLOC_TRIM_THRESHOLD_: String(1024 * 1024 * 1024) };

/** H.264 and AAC settings shared by the film and the benchmark's reference slideshow. */
// Constant frame rate: without it the MP4 muxer drops the repeated frames of a held still. Eight encoder threads
// keep a full-HD encode within its memory (each thread holds frames of its own) at nearly the speed of more.
export const H264_ARGS = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p", "-g", "50", "-fps_mode", "cfr", "-threads", "8"];
export const AAC_ARGS = ["-c:a", "aac", "-b:a", "128k", "-ar", "48000"];
export const FASTSTART_ARGS = ["-movflags", "+faststart"];

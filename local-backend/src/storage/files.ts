import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { copyFile, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MEMORY, type Config } from "../config.js";

const roots = new Map<string, string>();
let tempRoot: string | undefined;

/** dataDir/storage, or one temp folder per process for in-memory runs (removed at exit). */
export function storageRoot(config: Pick<Config, "dataDir">): string {
  if (config.dataDir === MEMORY) {
    if (!tempRoot) {
      tempRoot = mkdtempSync(path.join(os.tmpdir(), "tavirlo-storage-"));
      const dir = tempRoot;
      process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    }
    return tempRoot;
  }
  let r = roots.get(config.dataDir);
  if (!r) {
    r = path.join(config.dataDir, "storage");
    mkdirSync(r, { recursive: true });
    roots.set(config.dataDir, r);
  }
  return r;
}

/** Where an object's bytes live: a hash of its name under its bucket's folder (bucket ids are checked). */
export function objectFile(root: string, bucket: string, name: string): string {
  const h = createHash("sha256").update(name).digest("hex");
  return path.join(root, bucket, h.slice(0, 2), h);
}

/** Writes bytes next to their final place; `commit` moves them there, `discard` drops them. */
export async function stageBytes(root: string, bucket: string, name: string, bytes: Buffer | { copyFrom: string }) {
  const final = objectFile(root, bucket, name);
  await mkdir(path.dirname(final), { recursive: true });
  const temp = `${final}.${randomUUID()}.part`;
  if (Buffer.isBuffer(bytes)) await writeFile(temp, bytes);
  else await copyFile(bytes.copyFrom, temp);
  return {
    commit: () => rename(temp, final),
    discard: () => rm(temp, { force: true }),
  };
}

export async function removeBytes(root: string, bucket: string, name: string): Promise<void> {
  await rm(objectFile(root, bucket, name), { force: true });
}

export async function moveBytes(root: string, from: [string, string], to: [string, string]): Promise<void> {
  const dest = objectFile(root, to[0], to[1]);
  await mkdir(path.dirname(dest), { recursive: true });
  await rename(objectFile(root, from[0], from[1]), dest);
}

export async function fileSize(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

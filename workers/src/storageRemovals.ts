// Deletes the stored objects that the database queued for removal (a withdrawn film's public copy),
// through the storage service so that the files go with their rows.
import { createWorker, serviceRest, type Worker } from "./worker.js";

export interface StorageRemovalsOptions {
  apiUrl: string;
  serviceKey: string;
  log?: (message: string) => void;
}

const BUCKET = /^[a-z0-9_-]{1,63}$/;

export function createStorageRemovals(options: StorageRemovalsOptions): Worker {
  const rest = serviceRest(options.apiUrl, options.serviceKey);
  const remove = async (bucket: string, name: string) => {
    const res = await fetch(`${options.apiUrl}/storage/v1/object/${bucket}`, {
      method: "DELETE",
      headers: { apikey: options.serviceKey, Authorization: `Bearer ${options.serviceKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ prefixes: [name] }),
    });
    if (!res.ok) throw new Error(`removing from ${bucket} answered ${res.status}`);
  };

  const pass = async (): Promise<number> => {
    const rows = await rest("storage_removals?select=id,bucket_id,name&order=id.asc&limit=50");
    let removed = 0;
    for (const row of (Array.isArray(rows) ? rows : []) as Record<string, unknown>[]) {
      const id = Number(row.id);
      const bucket = typeof row.bucket_id === "string" ? row.bucket_id : "";
      const name = typeof row.name === "string" ? row.name : "";
      if (!Number.isSafeInteger(id)) continue;
      try {
        // A malformed entry cannot name anything to delete: it only leaves the queue.
        if (BUCKET.test(bucket) && name !== "") await remove(bucket, name);
        await rest(`storage_removals?id=eq.${id}`, { method: "DELETE", headers: { Prefer: "return=minimal" } });
        removed += 1;
      } catch (e) {
        options.log?.(`storage removal ${id} failed: ${(e as Error).message}`);
      }
    }
    return removed;
  };

  return createWorker("storage removals", pass, options.log);
}

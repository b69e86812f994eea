// Deletes the stored objects that the database queued for removal (a withdrawn film's public copy,
// a removed photo's "thumbs/" copy), through the storage service so that the files go with their rows.
import type { JobHandler } from "./jobs.js";
import { serviceHeaders, text, type Backend } from "./worker.js";

export type StorageRemovalsOptions = Backend;

const BUCKET = /^[a-z0-9_-]{1,63}$/;

export function createStorageRemovals(options: StorageRemovalsOptions): { remove: JobHandler } {
  const remove: JobHandler = async (job) => {
    const bucket = text(job.subject.bucket);
    const name = text(job.subject.name);
    // A malformed entry cannot name anything to delete: completing it only takes it off the queue.
    if (!BUCKET.test(bucket) || name === "") return;
    const res = await fetch(`${options.apiUrl}/storage/v1/object/${bucket}`, {
      method: "DELETE",
      headers: { ...serviceHeaders(options.serviceKey), "Content-Type": "application/json" },
      body: JSON.stringify({ prefixes: [name] }),
    });
    if (!res.ok) throw new Error(`removing from ${bucket} answered ${res.status}`);
  };
  return { remove };
}

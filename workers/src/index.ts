// The backend's own work: what a hosted project needs done beside its database, reached only
// through the backend's HTTP interfaces with the service role.
import { createInviteMailer } from "./inviteMailer.js";
import { createRunner, type JobLogLine, type Runner } from "./jobs.js";
import type { OutgoingMail } from "./mail.js";
import { createRenderer } from "./renderer.js";
import { createStorageRemovals } from "./storageRemovals.js";
import { createThumbnails } from "./thumbnails.js";

export { createInviteMailer, invitationMail, type InviteMailerOptions } from "./inviteMailer.js";
export { createRenderer, NO_CHROMIUM, NO_FILM_RENDERER, NO_MEDIA_FOR_FILM, type RendererOptions } from "./renderer.js";
export { createStorageRemovals, type StorageRemovalsOptions } from "./storageRemovals.js";
export { createThumbnails, makeThumb, NOT_AN_IMAGE, THUMB_PREFIX, THUMB_SIZE } from "./thumbnails.js";
export { createRunner, JOB_KINDS, type Job, type JobContext, type JobHandler, type JobKind, type JobLogLine, type Runner } from "./jobs.js";
export { BackendUnreachable, CannotSucceed, KeyRefused, serviceRest, type ServiceRest } from "./worker.js";
export type { OutgoingMail } from "./mail.js";

export interface WorkersOptions {
  apiUrl: string;
  serviceKey: string;
  siteUrl: string;
  send: (mail: OutgoingMail) => Promise<unknown>;
  ffmpeg?: string;
  /** The Chromium that sets books and paints film cards; by default CHROMIUM_PATH or chromium on PATH. */
  chromium?: string | null;
  worker?: string;
  intervalMs?: number;
  leaseSeconds?: number;
  retrySeconds?: number;
  concurrency?: number;
  logJob?: (line: JobLogLine) => void;
  log?: (message: string) => void;
}

/** Every kind of the backend's work on one claim loop. */
export function createWorkers(options: WorkersOptions): Runner {
  const backend = { apiUrl: options.apiUrl, serviceKey: options.serviceKey };
  const renderer = createRenderer({ ...backend, ffmpeg: options.ffmpeg, chromium: options.chromium, log: options.log });
  const mailer = createInviteMailer({ ...backend, siteUrl: options.siteUrl, send: options.send });
  return createRunner({
    ...backend,
    worker: options.worker,
    intervalMs: options.intervalMs,
    leaseSeconds: options.leaseSeconds,
    retrySeconds: options.retrySeconds,
    concurrency: options.concurrency,
    logJob: options.logJob,
    log: options.log,
    handlers: {
      book: renderer.book,
      film: renderer.film,
      invitation_mail: mailer.mail,
      thumbnail: createThumbnails(backend).thumbnail,
      storage_removal: createStorageRemovals(backend).remove,
    },
  });
}

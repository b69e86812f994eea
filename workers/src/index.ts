// The backend's own work: what a hosted project needs done beside its database, reached only
// through the backend's HTTP interfaces with the service role.
export { createInviteMailer, invitationMail, type InviteMailerOptions } from "./inviteMailer.js";
export { createRenderer, NO_FILM_RENDERER, NO_PHOTOS_FOR_FILM, type RendererOptions } from "./renderer.js";
export { createStorageRemovals, type StorageRemovalsOptions } from "./storageRemovals.js";
export { createWorker, serviceRest, type ServiceRest, type Worker } from "./worker.js";
export type { OutgoingMail } from "./mail.js";

// The phone's map: the Mapbox binding. A plain `.ts` file, so that Metro takes it before the browser's
// index.ts for every source extension it tries.
export type * from './types';
export * from './mapbox';

// The map geometry in one place: framing, trail placement and the screen grid.
export type { LngLat } from '../data/types';
export { focusBounds, focusPoints } from './focus';
export type { LngLatBounds } from './focus';
export { placeOnTrail } from './trail';
export { clusterByGrid, expansionZoom, project } from './grid';
export type { GridCluster } from './grid';

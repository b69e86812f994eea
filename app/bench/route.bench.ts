// Route geometry (joining a preview into lines and measuring it) against one plain loop
// over the same array that measures and copies its vertices, timed in the same run.
// Run with `npm run bench -w app`.
import { EARTH_DIAMETER_KM } from '../src/data/greatCircle';
import { connectedSegments, previewKm, type RoutePreview } from '../src/data/routeGeometry';
import type { RouteVertex } from '../src/data/types';

const SIZES = [10_000, 100_000];
const ROUNDS = 25;
const GOAL_RATIO = 2;
const RUN_LENGTH = 400;

/** Deterministic pseudo-random numbers, so every run measures the same route. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 4_294_967_296;
  };
}

/**
 * A long trip: runs of a few hundred fixes about 30 m apart, broken by short pauses
 * and now and then by a flight far away, as the backend's preview holds them.
 */
function makePreview(n: number): (RouteVertex | null)[] {
  const next = random(n);
  const preview: (RouteVertex | null)[] = [];
  let lng = 39.8;
  let lat = 21.4;
  let t = 1_770_000_000;
  for (let i = 0; i < n; i += 1) {
    if (i > 0 && i % RUN_LENGTH === 0) {
      preview.push(null);
      if (next() < 0.1) {
        lng = next() * 300 - 150;
        lat = next() * 120 - 60;
      }
      t += 3600;
    }
    lng += (next() - 0.5) * 0.0006;
    lat += (next() - 0.5) * 0.0006;
    t += 10;
    preview.push([lng, lat, t]);
  }
  return preview;
}

const RAD = Math.PI / 180;

/** The reference: one pass that measures every step and copies every vertex into one line. */
function plainLoop(preview: RoutePreview): { km: number; vertices: number } {
  const line: RouteVertex[] = [];
  let km = 0;
  let previous: RouteVertex | null = null;
  for (let i = 0; i < preview.length; i += 1) {
    const vertex = preview[i];
    if (!vertex) continue;
    if (previous) {
      const lat1 = previous[1] * RAD;
      const lat2 = vertex[1] * RAD;
      const sinLat = Math.sin((lat2 - lat1) / 2);
      const sinLng = Math.sin(((vertex[0] - previous[0]) * RAD) / 2);
      const h = sinLat * sinLat + Math.cos(lat1) * Math.cos(lat2) * sinLng * sinLng;
      km += EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(h)));
    }
    line.push(vertex);
    previous = vertex;
  }
  return { km, vertices: line.length };
}

function geometry(preview: RoutePreview): { km: number; vertices: number } {
  const lines = connectedSegments(preview);
  let vertices = 0;
  for (const line of lines) vertices += line.length;
  return { km: previewKm(preview), vertices };
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// With --expose-gc each sample starts from a collected heap, so one run's garbage is not billed to the next.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function time(run: () => { km: number; vertices: number }): { ms: number; km: number; vertices: number } {
  for (let i = 0; i < 3; i += 1) run(); // warm-up
  const samples: number[] = [];
  let last = { km: 0, vertices: 0 };
  for (let i = 0; i < ROUNDS; i += 1) {
    collect();
    const start = performance.now();
    last = run();
    samples.push(performance.now() - start);
  }
  return { ms: median(samples), ...last };
}

const results: { n: number; geometry: number; reference: number }[] = [];
let missed = false;

for (const n of SIZES) {
  const preview = makePreview(n);
  const ours = time(() => geometry(preview));
  const reference = time(() => plainLoop(preview));
  if (Math.abs(ours.km - reference.km) > 1e-6 * reference.km) {
    throw new Error(`the two measures disagree: ${ours.km} km against ${reference.km} km`);
  }
  results.push({ n, geometry: ours.ms, reference: reference.ms });
  const ratio = ours.ms / reference.ms;
  if (ratio > GOAL_RATIO) missed = true;
  console.log(
    `n=${n.toLocaleString('en-GB')}: connectedSegments + previewKm ${ours.ms.toFixed(3)} ms ` +
      `(${ours.vertices} vertices drawn, ${ours.km.toFixed(1)} km), plain loop ${reference.ms.toFixed(3)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
  );
}

const [small, large] = results as [(typeof results)[number], (typeof results)[number]];
const sizeFactor = large.n / small.n;
console.log(
  `growth, ${sizeFactor}x the vertices: route geometry ${(large.geometry / small.geometry).toFixed(2)}x the time, ` +
    `plain loop ${(large.reference / small.reference).toFixed(2)}x (linear is ${sizeFactor}x)`,
);
if (missed) {
  console.log('route geometry bench: a goal was missed (see above)');
  process.exit(1);
}

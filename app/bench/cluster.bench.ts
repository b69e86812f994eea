// Grid clustering against supercluster on the same points, timed in the same run.
// Run with `npm run bench -w app`.
import Supercluster from 'supercluster';

import type { LngLat } from '../src/data/types';
import { clusterByGrid } from '../src/map/grid';

const SIZES = [10_000, 100_000];
const ZOOMS = [3, 10];
const ROUNDS = 15;
const GOAL_RATIO = 0.5;
// 10x the points may take at most this many times the time (linear, with room for a busy machine).
const GOAL_GROWTH = 15;
let allMet = true;

/** Deterministic pseudo-random numbers, so every run clusters the same points. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 4_294_967_296;
  };
}

/** Points gathered around a few hundred towns, as pins and journal entries are. */
function makePoints(n: number): LngLat[] {
  const next = random(n);
  const towns = Array.from({ length: 300 }, (): LngLat => [next() * 340 - 170, next() * 140 - 70]);
  return Array.from({ length: n }, (): LngLat => {
    const town = towns[Math.floor(next() * towns.length)] as LngLat;
    return [town[0] + (next() - 0.5) * 0.5, town[1] + (next() - 0.5) * 0.5];
  });
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// With --expose-gc each sample starts from a collected heap, so one run's garbage is not billed to the next.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function time(run: () => number): { ms: number; clusters: number } {
  run(); // warm-up
  const samples: number[] = [];
  let clusters = 0;
  for (let i = 0; i < ROUNDS; i += 1) {
    collect();
    const start = performance.now();
    clusters = run();
    samples.push(performance.now() - start);
  }
  return { ms: median(samples), clusters };
}

const identity = (p: LngLat) => p;
const results: { n: number; zoom: number; grid: number; reference: number }[] = [];

for (const n of SIZES) {
  const points = makePoints(n);
  const features: Supercluster.PointFeature<Record<string, never>>[] = points.map((coordinates) => ({
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates },
  }));
  for (const zoom of ZOOMS) {
    const grid = time(() => clusterByGrid(points, identity, zoom).length);
    // Supercluster's 40-point radius groups about as widely as 80-point cells; with
    // minZoom = maxZoom = zoom it clusters at that one zoom only, as the grid does.
    const reference = time(
      () =>
        new Supercluster({ radius: 40, extent: 512, minZoom: zoom, maxZoom: zoom }).load(features).getClusters([-180, -85, 180, 85], zoom)
          .length,
    );
    results.push({ n, zoom, grid: grid.ms, reference: reference.ms });
    const ratio = grid.ms / reference.ms;
    allMet &&= ratio <= GOAL_RATIO;
    console.log(
      `n=${n.toLocaleString('en-GB')} zoom ${zoom}: clusterByGrid ${grid.ms.toFixed(2)} ms (${grid.clusters} clusters), ` +
        `supercluster ${reference.ms.toFixed(2)} ms (${reference.clusters} clusters), ratio ${ratio.toFixed(3)}x ` +
        `(goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
  }
}

for (const zoom of ZOOMS) {
  const [small, large] = SIZES.map((n) => results.find((r) => r.n === n && r.zoom === zoom)) as typeof results;
  if (!small || !large) continue;
  const sizeFactor = large.n / small.n;
  const growth = large.grid / small.grid;
  allMet &&= growth <= GOAL_GROWTH;
  console.log(
    `growth at zoom ${zoom}, ${sizeFactor}x the points: clusterByGrid ${growth.toFixed(2)}x the time ` +
      `(goal <= ${GOAL_GROWTH}x: ${growth <= GOAL_GROWTH ? 'met' : 'NOT met'}), ` +
      `supercluster ${(large.reference / small.reference).toFixed(2)}x (linear is ${sizeFactor}x)`,
  );
}
if (!allMet) {
  console.log('cluster bench: a goal was missed (see above)');
  process.exit(1);
}

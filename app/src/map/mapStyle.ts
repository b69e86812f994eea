// The one style of every map: the provider's satellite imagery under borders, country names and capitals.
import { env } from '../core/env';
import { colors } from '../design/tokens';
import { worldData } from './worldData';

const API_HOST = 'https://api.mapbox.com';
const FONT_STACK = ['DIN Offc Pro Medium', 'Arial Unicode MS Regular'];

/** "#16193B", 0.5 -> "rgba(22,25,59,0.5)". */
function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${alpha})`;
}

/** Linear over the zoom between two stops, held outside them. */
function byZoom(z1: number, v1: number, z2: number, v2: number) {
  return ['interpolate', ['linear'], ['zoom'], z1, v1, z2, v2];
}

/** The style for a provider token; without one, only the app's own data (no imagery, and no names, whose glyphs the provider serves). */
export function buildMapStyle(token: string) {
  if (token === '') return ownDataOnly(withProvider(''));
  return withProvider(token);
}

function withProvider(token: string) {
  const auth = `access_token=${encodeURIComponent(token)}`;
  const midnight = colors.midnight;
  return {
    version: 8,
    glyphs: `${API_HOST}/fonts/v1/mapbox/{fontstack}/{range}.pbf?${auth}`,
    sources: {
      satellite: {
        type: 'raster',
        tiles: [`${API_HOST}/styles/v1/mapbox/satellite-v9/tiles/512/{z}/{x}/{y}@2x?${auth}`],
        tileSize: 512,
        maxzoom: 19,
        attribution: '© Mapbox © OpenStreetMap © Maxar',
      },
      'ne-borders': { type: 'geojson', data: worldData.borders },
      'ne-countries': { type: 'geojson', data: worldData.countries },
      'ne-capitals': { type: 'geojson', data: worldData.capitals },
    },
    layers: [
      { id: 'satellite', type: 'raster', source: 'satellite' },
      {
        id: 'country-borders',
        type: 'line',
        source: 'ne-borders',
        maxzoom: 10,
        paint: { 'line-color': 'rgba(255,255,255,0.35)', 'line-width': byZoom(2, 0.6, 7, 1.4) },
      },
      {
        id: 'capital-dots',
        type: 'circle',
        source: 'ne-capitals',
        minzoom: 3.5,
        paint: {
          'circle-radius': byZoom(4, 2, 8, 3.5),
          'circle-color': '#FFFFFF',
          'circle-opacity': 0.95,
          'circle-stroke-color': withAlpha(midnight, 0.5),
          'circle-stroke-width': 1,
        },
      },
      {
        id: 'capital-labels',
        type: 'symbol',
        source: 'ne-capitals',
        minzoom: 3.5,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': FONT_STACK,
          'text-size': byZoom(4, 11, 10, 15),
          'text-anchor': 'top',
          'text-offset': [0, 0.5],
          'text-max-width': 8,
        },
        paint: { 'text-color': 'rgba(255,255,255,0.95)', 'text-halo-color': withAlpha(midnight, 0.6), 'text-halo-width': 1.2 },
      },
      {
        id: 'country-labels',
        type: 'symbol',
        source: 'ne-countries',
        minzoom: 1,
        maxzoom: 8,
        // A name shows from one zoom below its own least zoom.
        filter: ['<=', ['get', 'min'], ['+', ['zoom'], 1]],
        layout: {
          'text-field': ['get', 'name'],
          'text-font': FONT_STACK,
          'text-size': byZoom(2, 11, 6, 17),
          'text-transform': 'uppercase',
          'text-letter-spacing': 0.18,
          'text-max-width': 7,
        },
        paint: { 'text-color': 'rgba(255,255,255,0.9)', 'text-halo-color': withAlpha(midnight, 0.55), 'text-halo-width': 1.3 },
      },
    ],
  };
}

/** No request goes to the provider without a token: each would fail (and be logged) for nothing. */
function ownDataOnly(style: ReturnType<typeof withProvider>) {
  const { glyphs: _glyphs, sources, layers, ...rest } = style;
  const { satellite: _satellite, ...own } = sources;
  return { ...rest, sources: own, layers: layers.filter((l) => l.type !== 'raster' && l.type !== 'symbol') };
}

/** Built once, from the token of the build configuration; every map view takes it unchanged. */
export const mapStyleJSON: string = JSON.stringify(buildMapStyle(env.mapboxAccessToken));

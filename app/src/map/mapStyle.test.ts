import { featureFilter, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { buildMapStyle, mapStyleJSON } from './mapStyle';
import { worldData } from './worldData';

interface Layer {
  id: string;
  type: string;
  source: string;
  minzoom?: number;
  maxzoom?: number;
  filter?: unknown;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
}

const style = JSON.parse(mapStyleJSON) as {
  version: number;
  glyphs: string;
  sources: Record<string, Record<string, unknown>>;
  layers: Layer[];
};
const layer = (id: string) => style.layers.find((l) => l.id === id) as Layer;

/** A layer shows from its minzoom on and stops at its maxzoom. */
const showsAt = (l: Layer, zoom: number) => zoom >= (l.minzoom ?? 0) && zoom < (l.maxzoom ?? 24);

/** Country names that the layer draws at a whole zoom (filters are evaluated at whole zooms). */
function countryNamesAt(zoom: number): number {
  const l = layer('country-labels');
  if (!showsAt(l, zoom)) return 0;
  const filter = featureFilter(l.filter as never);
  return worldData.countries.features.filter((f) => filter.filter({ zoom }, { type: 1, properties: f.properties, geometry: [] } as never))
    .length;
}

describe('the map style', () => {
  it('is a valid version 8 document with its keys, sources and layers in order', () => {
    expect(validateStyleMin(style as never)).toEqual([]);
    expect(Object.keys(style)).toEqual(['version', 'glyphs', 'sources', 'layers']);
    expect(style.version).toBe(8);
    expect(Object.keys(style.sources)).toEqual(['satellite', 'ne-borders', 'ne-countries', 'ne-capitals']);
    expect(style.layers.map((l) => [l.id, l.type, l.source, l.minzoom, l.maxzoom])).toEqual([
      ['satellite', 'raster', 'satellite', undefined, undefined],
      ['country-borders', 'line', 'ne-borders', undefined, 10],
      ['capital-dots', 'circle', 'ne-capitals', 3.5, undefined],
      ['capital-labels', 'symbol', 'ne-capitals', 3.5, undefined],
      ['country-labels', 'symbol', 'ne-countries', 1, 8],
    ]);
  });

  it('without a token asks the provider for nothing and still draws the borders and capitals from its own data', () => {
    const own = buildMapStyle('');
    expect(validateStyleMin(own as never)).toEqual([]);
    expect(JSON.stringify(own)).not.toContain('mapbox.com');
    expect(Object.keys(own.sources)).toEqual(['ne-borders', 'ne-countries', 'ne-capitals']);
    expect(own.layers.map((l) => l.id)).toEqual(['country-borders', 'capital-dots']);
  });

  it('carries the build token in the glyph and tile URLs and the world data in its sources', () => {
    expect(style.glyphs).toBe('https://api.mapbox.com/fonts/v1/mapbox/{fontstack}/{range}.pbf?access_token=test-map-token');
    expect(style.sources.satellite).toEqual({
      type: 'raster',
      tiles: ['https://api.mapbox.com/styles/v1/mapbox/satellite-v9/tiles/512/{z}/{x}/{y}@2x?access_token=test-map-token'],
      tileSize: 512,
      maxzoom: 19,
      attribution: '© Mapbox © OpenStreetMap © Maxar',
    });
    expect(mapStyleJSON.match(/access_token=/g)).toHaveLength(2);
    expect(style.sources['ne-borders']).toEqual({ type: 'geojson', data: worldData.borders });
    expect(style.sources['ne-countries']).toEqual({ type: 'geojson', data: worldData.countries });
    expect(style.sources['ne-capitals']).toEqual({ type: 'geojson', data: worldData.capitals });
  });

  it('draws borders, capitals and names in white over midnight halos', () => {
    const fonts = ['DIN Offc Pro Medium', 'Arial Unicode MS Regular'];
    expect(layer('satellite').paint).toBeUndefined();
    expect(layer('country-borders').paint).toEqual({
      'line-color': 'rgba(255,255,255,0.35)',
      'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.6, 7, 1.4],
    });
    expect(layer('capital-dots').paint).toEqual({
      'circle-radius': ['interpolate', ['linear'], ['zoom'], 4, 2, 8, 3.5],
      'circle-color': '#FFFFFF',
      'circle-opacity': 0.95,
      'circle-stroke-color': 'rgba(22,25,59,0.5)',
      'circle-stroke-width': 1,
    });
    expect(layer('capital-labels').layout).toEqual({
      'text-field': ['get', 'name'],
      'text-font': fonts,
      'text-size': ['interpolate', ['linear'], ['zoom'], 4, 11, 10, 15],
      'text-anchor': 'top',
      'text-offset': [0, 0.5],
      'text-max-width': 8,
    });
    expect(layer('capital-labels').paint).toEqual({
      'text-color': 'rgba(255,255,255,0.95)',
      'text-halo-color': 'rgba(22,25,59,0.6)',
      'text-halo-width': 1.2,
    });
    expect(layer('country-labels').layout).toEqual({
      'text-field': ['get', 'name'],
      'text-font': fonts,
      'text-size': ['interpolate', ['linear'], ['zoom'], 2, 11, 6, 17],
      'text-transform': 'uppercase',
      'text-letter-spacing': 0.18,
      'text-max-width': 7,
    });
    expect(layer('country-labels').paint).toEqual({
      'text-color': 'rgba(255,255,255,0.9)',
      'text-halo-color': 'rgba(22,25,59,0.55)',
      'text-halo-width': 1.3,
    });
  });

  const countWithMinAtMost = (most: number) => worldData.countries.features.filter((f) => f.properties.min <= most).length;

  it.each([
    [0, 0],
    [1, countWithMinAtMost(2)],
    [2, countWithMinAtMost(3)],
    [3, countWithMinAtMost(4)],
    [5, countWithMinAtMost(6)],
    [7, 177],
    [8, 0],
  ])('names the countries whose least zoom is at most one above zoom %d (%d names)', (zoom, expected) => {
    expect(countryNamesAt(zoom)).toBe(expected);
  });

  it('names the largest countries first and the smallest from zoom 5', () => {
    expect(countryNamesAt(1)).toBeGreaterThan(0);
    expect(countryNamesAt(1)).toBeLessThan(countryNamesAt(2));
    expect(countryNamesAt(4)).toBeLessThan(177);
    expect(countryNamesAt(5)).toBe(177);
  });

  it.each([
    ['capital-dots', 3.4, false],
    ['capital-dots', 3.5, true],
    ['capital-labels', 3.4, false],
    ['capital-labels', 3.5, true],
    ['capital-labels', 18, true],
    ['country-borders', 9.9, true],
    ['country-borders', 10, false],
  ])('%s at zoom %d shows: %s', (id, zoom, shows) => {
    expect(showsAt(layer(id), zoom)).toBe(shows);
  });
});

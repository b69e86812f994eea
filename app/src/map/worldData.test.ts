import { worldData } from './worldData';

const { countries, capitals, borders } = worldData;
const country = (name: string) => countries.features.find((f) => f.properties.name === name);
const capital = (name: string) => capitals.features.find((f) => f.properties.name === name);
const hasTwoDecimals = (n: number) => Math.abs(n * 100 - Math.round(n * 100)) < 1e-9;

describe('the world data', () => {
  it('holds 177 country label points and 202 capitals, each a named point', () => {
    expect(countries.features).toHaveLength(177);
    expect(capitals.features).toHaveLength(202);
    for (const f of [...countries.features, ...capitals.features]) {
      expect(f.geometry.type).toBe('Point');
      expect(typeof f.properties.name).toBe('string');
      expect(f.properties.name).not.toBe('');
    }
    expect(new Set(countries.features.map((f) => f.properties.name)).size).toBe(177);
  });

  it('gives every country a least zoom among the Natural Earth label zooms, most of them 3 or 4', () => {
    const mins = countries.features.map((f) => f.properties.min);
    expect([...new Set(mins)].sort((a, b) => a - b)).toEqual([1.7, 2, 2.5, 2.7, 3, 4, 4.5, 4.6, 5, 5.7, 6]);
    expect(mins.filter((m) => m === 3 || m === 4).length).toBeGreaterThan(177 / 2);
  });

  it('keeps every coordinate to two decimals, longitude first', () => {
    const positions = [
      ...countries.features.map((f) => f.geometry.coordinates),
      ...capitals.features.map((f) => f.geometry.coordinates),
      ...borders.coordinates.flat(),
    ];
    for (const [lng, lat] of positions) {
      expect(hasTwoDecimals(lng) && hasTwoDecimals(lat)).toBe(true);
      expect(Math.abs(lng)).toBeLessThanOrEqual(180);
      expect(Math.abs(lat)).toBeLessThanOrEqual(90);
    }
  });

  it.each([
    // Label points are the middle of each country's largest part, so they stand near Natural Earth's own.
    ['Canada', 1.7, [-101.91, 60.32], 12],
    ['Fiji', 3, [177.98, -17.83], 0.5],
    ['W. Sahara', 6, [-12.63, 23.97], 2.5],
  ] as const)('names %s from least zoom %d near %j', (name, min, [lng, lat], within) => {
    const f = country(name);
    expect(f?.properties.min).toBe(min);
    const [x, y] = f?.geometry.coordinates ?? [NaN, NaN];
    expect(Math.hypot(x - lng, y - lat)).toBeLessThan(within);
  });

  it('carries short names and the capitals with their own spelling', () => {
    expect(country('Dem. Rep. Congo')).toBeDefined();
    expect(capital('Vatican City')?.geometry.coordinates).toEqual([12.45, 41.9]);
    for (const name of ['Reykjavík', 'Chișinău', 'København']) expect(capital(name)).toBeDefined();
  });

  it('draws the borders as lines of at least two points', () => {
    expect(borders.type).toBe('MultiLineString');
    expect(borders.coordinates.length).toBeGreaterThan(100);
    for (const line of borders.coordinates) expect(line.length).toBeGreaterThanOrEqual(2);
    const kb = JSON.stringify(borders).length / 1024;
    expect(kb).toBeGreaterThan(20);
    expect(kb).toBeLessThan(200);
  });
});

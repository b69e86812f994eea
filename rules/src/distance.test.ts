/*
 * Holds greatCircleKm to arcs derived from the diameter and to one known city distance, then to
 * its symmetry and upper limit, and checks the texts kmFigure writes on both sides of 100 km.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EARTH_DIAMETER_KM, greatCircleKm, kmFigure } from '@tavirlo/rules/distance';

describe('greatCircleKm', () => {
  for (const [name, a, b, km] of [
    ['the same point', [29, 41], [29, 41], 0],
    ['a quarter meridian', [0, 0], [0, 90], (EARTH_DIAMETER_KM * Math.PI) / 4],
    ['pole to pole', [10, 90], [-170, -90], (EARTH_DIAMETER_KM * Math.PI) / 2],
    ['across the antimeridian', [179.9, 0], [-179.9, 0], (EARTH_DIAMETER_KM * Math.PI * 0.2) / 360],
    // Istanbul to Medina, as an atlas gives it.
    ['Istanbul to Medina', [28.9784, 41.0082], [39.6142, 24.4686], 2094],
  ] as [string, number[], number[], number][]) {
    // The margin is 0.5 percent of the expected distance, about 10.5 km for the 2,094 km row, with
    // a floor of 1e-6 km because the zero row would otherwise have none.
    it(name, () => assert.ok(Math.abs(greatCircleKm(a, b) - km) < Math.max(1e-6, km * 0.005), `${greatCircleKm(a, b)} km`));
  }

  it('reads route vertices ([lng, lat, seconds]) as they are', () => {
    assert.equal(greatCircleKm([28.97, 41.0, 1_700_000_000], [32.48, 37.87, 1_700_090_000]), greatCircleKm([28.97, 41.0], [32.48, 37.87]));
  });

  it('is the same both ways and never above half the globe, even for antipodes', () => {
    assert.equal(greatCircleKm([12, 34], [-168, -34]), greatCircleKm([-168, -34], [12, 34]));
    // For antipodes rounding could lift the value given to asin just above 1, where it returns
    // NaN, so greatCircleKm caps it at 1.
    assert.ok(!Number.isNaN(greatCircleKm([0, 0], [180, 0])));
    assert.ok(greatCircleKm([0, 0], [180, 0]) <= (EARTH_DIAMETER_KM * Math.PI) / 2 + 1e-9);
  });
});

describe('kmFigure', () => {
  for (const [km, text] of [
    [0, '0.0'],
    [12.34, '12.3'],
    [99.94, '99.9'],
    [100, '100'],
    [1234.4, '1,234'],
    [40_212.6, '40,213'],
  ] as const) {
    it(`${km} km is written ${text}`, () => assert.equal(kmFigure(km), text));
  }
});

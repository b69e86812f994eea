import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const artifacts = join(import.meta.dirname, '..', 'artifacts');

test('the map draws the app style with maplibre, hosts medallions as markers and draws them as layer pictures', async ({ page }) => {
  const styleErrors: string[] = [];
  page.on('pageerror', (err) => styleErrors.push(err.message));
  // Tiles and glyphs are out of reach here; a fault in the style document itself is not.
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /(layers|sources)\.|style/i.test(msg.text()) && !/Failed to fetch|AJAXError|NetworkError|ERR_/.test(msg.text()))
      styleErrors.push(msg.text());
  });

  // The provider's tiles and glyphs stay out of the test: the style must hold up without them.
  const providerRequests: string[] = [];
  await page.route('https://api.mapbox.com/**', (route) => {
    providerRequests.push(route.request().url());
    return route.abort();
  });

  await page.goto('/dev/map');
  await expect(page.getByTestId('map-preview')).toBeVisible();
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  await expect(page.getByTestId('map-preview-status')).toContainText('idle zoom 5.0 at 39.83, 21.42');
  // The journeys' build has no map token: the provider is asked for nothing, so it is credited nowhere.
  expect(providerRequests).toEqual([]);
  await expect(page.getByText('© Mapbox © OpenStreetMap © Maxar')).toHaveCount(0);

  // Medallions are React views inside DOM markers: the emoji, the book and the capped count.
  const markers = page.locator('.maplibregl-marker.tavirlo-annotation');
  await expect(markers).toHaveCount(4);
  await expect(page.locator('[data-annotation-id="cluster-sample"]')).toContainText('99+');
  await expect(page.locator('[data-annotation-id="journal-sample"]')).toContainText('📖');
  await expect(page.locator('[data-annotation-id="pin-sample"]')).toContainText('🕌');

  // A tap on a medallion is its own, not a press on the map; twice is two taps.
  // The marker itself is a point; its view hangs from it.
  const cluster = page.locator('[data-annotation-id="cluster-sample"] > div');
  await cluster.click();
  await expect(page.getByTestId('map-preview-status')).toHaveText('tap cluster-sample 1');
  await cluster.click();
  await expect(page.getByTestId('map-preview-status')).toHaveText('tap cluster-sample 2');
  // A selected pin turns its border to the primary colour.
  await page.locator('[data-annotation-id="pin-sample"] > div').click();
  await expect(page.getByTestId('map-preview-status')).toHaveText('tap pin-sample 3');

  // Medallions drawn by the map as pictures of a layer: a tap on one reports its feature, not a press on the map.
  // The camera stands over Mecca at zoom 5; the samples lie at 19.5° north, 2° of longitude apart.
  const box = (await page.locator('canvas.maplibregl-canvas').boundingBox())!;
  await expect(page.locator('[data-drawn~="preview-medallions"]')).toHaveCount(1);
  const worldPx = 512 * 2 ** 5;
  const mercatorY = (lat: number) => ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * worldPx;
  const below = mercatorY(19.5) - mercatorY(21.4225);
  const east = (2 * worldPx) / 360;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 + below };
  // The pictures are painted when the map first needs them: poll until the layer has placed them.
  await expect
    .poll(async () => {
      await page.mouse.click(centre.x, centre.y);
      return page.getByTestId('map-preview-status').textContent();
    })
    .toMatch(/^tap layer layer-cluster \d+$/);
  await page.mouse.click(centre.x + east, centre.y);
  await expect(page.getByTestId('map-preview-status')).toHaveText(/^tap layer layer-pin \d+$/);
  await page.mouse.click(centre.x - east, centre.y);
  await expect(page.getByTestId('map-preview-status')).toHaveText(/^tap layer layer-journal \d+$/);

  // A tap on the map itself reports where.
  await page.mouse.click(box.x + 20, box.y + box.height - 80);
  await expect(page.getByTestId('map-preview-status')).toContainText('press ');

  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, 'map.png') });
  expect(styleErrors).toEqual([]);
  // Without a token nothing went to the provider, also after the moves and presses.
  expect(providerRequests).toEqual([]);
});

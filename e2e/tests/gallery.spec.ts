import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const artifacts = join(import.meta.dirname, '..', 'artifacts');

test('the design gallery renders in the brand fonts', async ({ page }) => {
  await page.goto('/dev/gallery');
  await expect(page.getByTestId('design-gallery')).toBeVisible();
  await expect(page.getByText('Design gallery').first()).toBeVisible();

  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
  });
  expect(faces).toEqual(expect.arrayContaining(['Bricolage Grotesque 800', 'Reem Kufi 700']));
  // Text is drawn in the loaded face, not a fallback.
  const heading = await page
    .getByText('Design gallery')
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily);
  expect(heading).toContain('Bricolage Grotesque');

  // The gallery scrolls inside the app's own view, not the document: grow the window to its whole height.
  const height = await page.getByTestId('design-gallery').evaluate((el) => el.scrollHeight);
  await page.setViewportSize({ width: 412, height: Math.min(height, 16_000) });
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(artifacts, { recursive: true });
  const shot = await page.screenshot({ path: join(artifacts, 'gallery.png'), fullPage: true });
  // A blank or broken page compresses to almost nothing.
  expect(shot.byteLength).toBeGreaterThan(100_000);
});

import { defineConfig } from '@playwright/test';
// @ts-expect-error plain module shared with run.mjs
import { findChromium } from './chromium.mjs';

const executablePath = (findChromium as () => string | null)() ?? undefined;

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: process.env.TAVIRLO_E2E_URL,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath,
      // Chromium's sandbox cannot start as root; anyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});

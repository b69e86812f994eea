// Chromium, driven by playwright-core: the layout engine of the book and the painter of the film's cards.
import { existsSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { CannotSucceed } from "../worker.js";

export const NO_CHROMIUM = "Books and films cannot be made on this server: Chromium is not installed.";

/** CHROMIUM_PATH, else chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Runs `use` with a fresh headless Chromium, closed afterwards whatever happens. */
export async function withBrowser<T>(executablePath: string | null | undefined, use: (browser: Browser) => Promise<T>): Promise<T> {
  if (!executablePath) throw new CannotSucceed(NO_CHROMIUM);
  // Pages are our own HTML over local files; nothing is fetched from the network.
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--no-sandbox", "--disable-gpu", "--font-render-hinting=none"] });
  try {
    return await use(browser);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

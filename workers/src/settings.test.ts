import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readSettings } from "./settings.js";

const good = {
  PATH: "/nonexistent",
  SUPABASE_URL: "https://abcd.supabase.co/",
  SUPABASE_SERVICE_ROLE_KEY: "service-key",
  SMTP_URL: "smtps://user:pass@smtp.example.com:465",
  SITE_URL: "https://tavirlo.example",
};

describe("worker settings", () => {
  it("reads a good set, with the defaults for what is left out", () => {
    const s = readSettings(good);
    assert.deepEqual(
      [s.supabaseUrl, s.siteUrl, s.ffmpegPath, s.chromiumPath, s.intervalMs, s.leaseSeconds, s.retrySeconds, s.concurrency],
      ["https://abcd.supabase.co", "https://tavirlo.example", undefined, undefined, 2000, 120, 30, 1],
    );
    const named = readSettings({ ...good, FFMPEG_PATH: process.execPath, CHROMIUM_PATH: process.execPath, WORKER_INTERVAL_MS: "500" });
    assert.deepEqual([named.ffmpegPath, named.chromiumPath], [process.execPath, process.execPath]);
  });

  for (const [change, message] of [
    [{ SUPABASE_URL: undefined }, /^SUPABASE_URL is not set/],
    [{ SUPABASE_URL: "abcd.supabase.co" }, /^SUPABASE_URL is not a URL/],
    [{ SUPABASE_URL: "ftp://abcd" }, /^SUPABASE_URL must start with http:\/\/ or https:\/\//],
    [{ SUPABASE_SERVICE_ROLE_KEY: " " }, /^SUPABASE_SERVICE_ROLE_KEY is not set/],
    [{ SUPABASE_SERVICE_ROLE_KEY: "two keys" }, /^SUPABASE_SERVICE_ROLE_KEY must be one key/],
    [{ SMTP_URL: "https://mail.example.com" }, /^SMTP_URL must start with smtp:\/\/ or smtps:\/\//],
    [{ SITE_URL: "" }, /^SITE_URL is not set/],
    [{ FFMPEG_PATH: "/nonexistent/ffmpeg" }, /^FFMPEG_PATH "\/nonexistent\/ffmpeg" is not an executable file/],
    [{ CHROMIUM_PATH: "/nonexistent/chromium" }, /^CHROMIUM_PATH "\/nonexistent\/chromium" is not an executable file/],
    [{ CHROMIUM_PATH: "/" }, /^CHROMIUM_PATH "\/" is not an executable file/],
    [{ WORKER_INTERVAL_MS: "fast" }, /^WORKER_INTERVAL_MS must be a whole number of milliseconds from 100/],
    [{ WORKER_LEASE_SECONDS: "2" }, /^WORKER_LEASE_SECONDS must be a whole number of seconds from 5/],
    [{ WORKER_RETRY_SECONDS: "-1" }, /^WORKER_RETRY_SECONDS must be/],
    [{ WORKER_CONCURRENCY: "1.5" }, /^WORKER_CONCURRENCY must be/],
  ] as const) {
    it(`refuses ${JSON.stringify(change)} in one line`, () => {
      assert.throws(
        () => readSettings({ ...good, ...change }),
        (e: Error) => message.test(e.message) && !e.message.includes("\n"),
      );
    });
  }
});

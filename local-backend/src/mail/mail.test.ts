import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startBackend, type Backend } from "../auth/testkit.js";
import { deliverMail, listMail } from "./mailbox.js";
import { smtpSink } from "../../test/smtpSink.js";

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

describe("mailbox", () => {
  it("lists mail newest first as a page with its links and as JSON, with everything escaped", async () => {
    const to = `reader-${Date.now()}@example.com`;
    await deliverMail(b.server.db, b.server.config, { to, subject: "First", text: "See https://example.com/one", kind: "invitation" });
    await deliverMail(b.server.db, b.server.config, { to, subject: "<b>Second</b>", text: "Open https://example.com/two?a=1&b=2 now" });

    const json = (await (await fetch(`${b.url}/mail?format=json&to=${encodeURIComponent(to.toUpperCase())}`)).json()) as {
      subject: string;
      links: string[];
      kind: string;
    }[];
    assert.deepEqual(
      json.map((m) => [m.subject, m.links, m.kind]),
      [
        ["<b>Second</b>", ["https://example.com/two?a=1&b=2"], "other"],
        ["First", ["https://example.com/one"], "invitation"],
      ],
    );

    const page = await fetch(`${b.url}/mail`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /^text\/html/);
    const html = await page.text();
    assert.ok(html.includes("&lt;b&gt;Second&lt;/b&gt;") && !html.includes("<b>Second</b>"));
    assert.ok(html.includes('<a href="https://example.com/two?a=1&amp;b=2">'));
    assert.ok(html.indexOf("Second") < html.indexOf("First"), "newest first");
    // The page's own JSON link answers with the same mail.
    const jsonLink = /<a href="([^"]+)">JSON<\/a>/.exec(html)?.[1] ?? "";
    const linked = await fetch(new URL(jsonLink.replaceAll("&amp;", "&"), b.url));
    assert.equal(linked.status, 200);
    assert.match(linked.headers.get("content-type") ?? "", /^application\/json/);
    assert.ok(Array.isArray(await linked.json()));
  });

  it("sends through SMTP instead when a server is configured", async () => {
    const sink = await smtpSink();
    try {
      const before = (await listMail(b.server.db)).length;
      const id = await deliverMail(b.server.db, { mailerSmtpUrl: sink.url }, { to: "someone@example.com", subject: "Via SMTP", text: "Hello there" });
      assert.equal(id, null);
      assert.equal(sink.received.length, 1);
      assert.match(sink.received[0], /Subject: Via SMTP/);
      assert.match(sink.received[0], /Hello there/);
      assert.equal((await listMail(b.server.db)).length, before, "nothing kept locally");
    } finally {
      sink.close();
    }
  });
});

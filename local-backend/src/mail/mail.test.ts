import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import { startBackend, type Backend } from "../auth/testkit.js";
import { deliverMail, listMail } from "./mailbox.js";

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

/** Just enough of an SMTP server to accept one conversation and keep what was sent. */
function smtpSink(): Promise<{ url: string; received: string[]; close(): void }> {
  const received: string[] = [];
  const server = net.createServer((sock) => {
    let buf = "";
    let inData = false;
    sock.write("220 sink ESMTP\r\n");
    sock.on("data", (chunk) => {
      buf += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buf.indexOf("\r\n.\r\n");
          if (end < 0) return;
          received.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          inData = false;
          sock.write("250 queued\r\n");
          continue;
        }
        const nl = buf.indexOf("\r\n");
        if (nl < 0) return;
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith("EHLO") || line.startsWith("HELO")) sock.write("250 sink\r\n");
        else if (line.startsWith("DATA")) {
          inData = true;
          sock.write("354 go on\r\n");
        } else if (line.startsWith("QUIT")) sock.end("221 bye\r\n");
        else sock.write("250 ok\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({ url: `smtp://127.0.0.1:${port}`, received, close: () => server.close() });
    }),
  );
}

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

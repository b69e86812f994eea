import { HttpError, type Handler } from "../http.js";
import { listMail, type StoredMail } from "./mailbox.js";

export { deliverMail, listMail, type OutgoingMail, type StoredMail } from "./mailbox.js";

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

function page(mails: StoredMail[], to: string | undefined): string {
  const items = mails
    .map(
      (m) => `<article>
<h2>${esc(m.subject)}</h2>
<p class="meta">To ${esc(m.to)} · ${esc(m.created_at)} · ${esc(m.kind)}</p>
<pre>${esc(m.text)}</pre>
${m.links.length ? `<ul>${m.links.map((l) => `<li><a href="${esc(l)}">${esc(l)}</a></li>`).join("")}</ul>` : ""}
</article>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:15px/1.45 system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#1d1d1f}
article{border:1px solid #ddd;border-radius:8px;padding:.5rem 1rem;margin:1rem 0}h2{font-size:1.1rem}
.meta{color:#666;font-size:.85rem}pre{white-space:pre-wrap;word-break:break-word}a{word-break:break-all}</style></head>
<body><h1>Local mailbox${to ? ` for ${esc(to)}` : ""}</h1>
<p>Mail the local backend would have sent, newest first. <a href="/mail?format=json">JSON</a></p>
${items || "<p>No mail yet.</p>"}
</body></html>`;
}

function isLoopback(addr: string | undefined): boolean {
  return !!addr && (addr === "::1" || addr.startsWith("127.") || addr.startsWith("::ffff:127."));
}

function knownHost(host: string | undefined, publicUrl: string): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, "").toLowerCase();
  if (["localhost", "127.0.0.1", "[::1]"].includes(name)) return true;
  try {
    return new URL(publicUrl).host.toLowerCase() === host.toLowerCase();
  } catch {
    return false;
  }
}

export const mailHandler: Handler = async (ctx) => {
  const { url, req, res, db } = ctx;
  if (req.method !== "GET" && req.method !== "HEAD") {
    throw new HttpError(405, { message: "Method not allowed" }, { Allow: "GET, HEAD" });
  }
  // The mailbox holds live recovery links: readable from this machine only.
  if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, { message: "The mailbox is readable from this machine only" });
  // A page of another site whose name resolves to this machine (DNS rebinding) names its own host.
  if (!knownHost(req.headers.host, ctx.config.publicUrl)) throw new HttpError(403, { message: "The mailbox answers only under this server's own address" });
  const path = url.pathname.replace(/\/+$/, "");
  const json = path === "/mail.json" || url.searchParams.get("format") === "json";
  if (path !== "/mail" && path !== "/mail.json") throw new HttpError(404, { message: "Not found" });
  const to = url.searchParams.get("to")?.trim() || undefined;
  const limitRaw = url.searchParams.get("limit");
  const limit = limitRaw === null ? undefined : Number(limitRaw);
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1)) throw new HttpError(400, { message: "limit must be a positive integer" });
  const mails = await listMail(db, { to, limit });
  if (json) {
    // Written here rather than with sendJson: no Access-Control-Allow-Origin, so a web page of
    // another origin open in a browser on this machine cannot read the links.
    const text = JSON.stringify(mails);
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : text);
    return;
  }
  const html = page(mails, to);
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : html);
};

// Answers compressed when the client accepts gzip, as the hosted gateway compresses them: a
// page of rows shrinks several times. Small answers go as they are (gzip would only add bytes).
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { sendRaw } from "./http.js";

const gzip = promisify(zlib.gzip);
const MIN_BYTES = 1024;

/** Whether Accept-Encoding allows gzip (named or `*`, with a q above 0). */
export function acceptsGzip(req: IncomingMessage): boolean {
  const value = req.headers["accept-encoding"];
  if (!value) return false;
  let gz: number | undefined;
  let any: number | undefined;
  for (const part of (Array.isArray(value) ? value.join(",") : value).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((x) => x !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name === "gzip" || name === "x-gzip") gz = weight;
    else if (name === "*") any = weight;
  }
  return (gz ?? any ?? 0) > 0;
}

export async function sendCompressible(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string>,
): Promise<void> {
  // encoded once, for the length and the answer alike
  const buf = Buffer.from(body, "utf8");
  if (status === 204 || status === 304 || req.method === "HEAD" || buf.length < MIN_BYTES || !acceptsGzip(req)) {
    sendRaw(res, status, buf, buf.length >= MIN_BYTES ? { ...headers, Vary: "Accept-Encoding" } : headers);
    return;
  }
  const packed = await gzip(buf, { level: 4 });
  sendRaw(res, status, packed, { ...headers, "Content-Encoding": "gzip", Vary: "Accept-Encoding" });
}

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Config } from "./config.js";
import type { Db } from "./db/types.js";

export class HttpError extends Error {
  constructor(
    public status: number,
    public body: unknown,
    public headers?: Record<string, string>,
  ) {
    super(typeof body === "object" && body && "message" in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
    this.name = "HttpError";
  }
}

export interface Ctx {
  config: Config;
  db: Db;
  url: URL;
  body: Buffer;
  req: IncomingMessage;
  res: ServerResponse;
}

export type Handler = (ctx: Ctx) => Promise<void>;

export const CORS_ALLOW_HEADERS = [
  "authorization",
  "apikey",
  "content-type",
  "accept",
  "accept-profile",
  "content-profile",
  "prefer",
  "range",
  "range-unit",
  "x-client-info",
  "x-supabase-api-version",
  "x-retry-count",
  "x-upsert",
  "x-metadata",
  "cache-control",
  "content-encoding",
  "duplex",
].join(", ");

export const CORS_EXPOSE_HEADERS = "Content-Range, Content-Location, Location, Preference-Applied, X-Supabase-Api-Version, Content-Disposition, ETag, Last-Modified";

export function corsHeaders(): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Expose-Headers": CORS_EXPOSE_HEADERS,
  };
}

/** Preflight: allow what the browser asks for among the usual methods, plus the headers the clients send. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers["access-control-request-headers"];
  const allowHeaders = typeof asked === "string" && /^[A-Za-z0-9\-_, ]*$/.test(asked) && asked.trim() ? `${CORS_ALLOW_HEADERS}, ${asked}` : CORS_ALLOW_HEADERS;
  res.writeHead(204, {
    ...corsHeaders(),
    "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
    "Access-Control-Allow-Headers": allowHeaders,
    "Access-Control-Max-Age": "86400",
  });
  res.end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  sendRaw(res, status, text, { "Content-Type": "application/json; charset=utf-8", ...headers });
}

/** Sends a body that is already serialised (e.g. JSON built by the database). */
export function sendRaw(res: ServerResponse, status: number, body: string | Buffer, headers?: Record<string, string>): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const buf = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const h: Record<string, string> = { ...corsHeaders(), ...headers };
  if (status === 204 || status === 304) {
    delete h["Content-Type"];
    res.writeHead(status, h);
    res.end();
    return;
  }
  h["Content-Length"] = String(buf.length);
  res.writeHead(status, h);
  res.end(res.req?.method === "HEAD" ? undefined : buf);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  if (Array.isArray(v)) return v[0];
  return v;
}

export const MAX_BODY_BYTES = 200 * 1024 * 1024;

function tooLarge(limit: number): HttpError {
  return new HttpError(413, { code: "PGRST413", details: null, hint: null, message: `Payload Too Large: the limit is ${limit} bytes` }, { Connection: "close" });
}

/**
 * Reads a request body of at most `limit` bytes. A declared Content-Length above it is refused
 * before a byte is read, and a body that streams past it is cut off there, so nothing larger is
 * ever held in memory.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) {
    req.pause();
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        req.pause();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

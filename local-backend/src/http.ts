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

export const CORS_EXPOSE_HEADERS =
  "Content-Range, Content-Location, Location, Preference-Applied, X-Supabase-Api-Version, Content-Disposition, ETag, Last-Modified";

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
  return new HttpError(
    413,
    { code: "PGRST413", details: null, hint: null, message: `Payload Too Large: the limit is ${limit} bytes` },
    { Connection: "close" },
  );
}

/**
 * Reads a request body of at most `limit` bytes. A declared Content-Length above it is refused
 * before a byte is read, and a body that streams past it is cut off there, so nothing larger is
 * ever held in memory. The refusal is answered with `sendTooLarge`.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(tooLarge(limit));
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

/** How much of a refused body is still read and thrown away after the answer, and for how long. */
const DRAIN_BYTES = 16 * 1024 * 1024;
const DRAIN_MS = 10_000;

/**
 * Answers a refused body (413) at once, then keeps reading what the client still sends and closes the
 * connection only after it: closed with unread bytes, the connection would be reset, and the client
 * would see a lost connection instead of the answer. A client that goes on past the drain allowance
 * has had the answer long before it is cut off.
 */
export function sendTooLarge(req: IncomingMessage, res: ServerResponse, e: HttpError): void {
  const buf = Buffer.from(JSON.stringify(e.body), "utf8");
  res.writeHead(e.status, {
    ...corsHeaders(),
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(buf.length),
    ...e.headers,
    Connection: "close",
  });
  res.write(buf);
  let drained = 0;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    req.off("data", onData);
    res.end();
  };
  const onData = (c: Buffer) => {
    drained += c.length;
    if (drained > DRAIN_BYTES) finish();
  };
  const timer = setTimeout(finish, DRAIN_MS);
  timer.unref();
  if (req.readableEnded) return finish();
  req.on("data", onData);
  req.once("end", finish);
  req.once("close", finish);
  req.once("error", finish);
  req.resume();
}

// ---- routing -------------------------------------------------------------------------------------

export type Method = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * One entry of a route table. `path` is either a pattern of literal segments, `:name` segments
 * (one non-empty segment each) and a trailing `*` (the rest, possibly empty), or a regular
 * expression whose groups become the parameters. `method` "*" takes any method.
 */
export interface Route<A, R = Promise<void>> {
  method: Method | readonly Method[] | "*";
  path: string | RegExp;
  run: (arg: A, params: string[]) => R;
}

const compiled = new WeakMap<object, RegExp>();

function patternOf(route: Route<unknown, unknown>): RegExp {
  if (route.path instanceof RegExp) return route.path;
  let re = compiled.get(route);
  if (!re) {
    const source = route.path
      .split("/")
      .map((seg) => (seg === "*" ? "(.*)" : seg.startsWith(":") ? "([^/]+)" : seg.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
      .join("/");
    re = new RegExp(`^${source}$`);
    compiled.set(route, re);
  }
  return re;
}

function methodMatches(want: Route<unknown, unknown>["method"], method: string): boolean {
  if (want === "*") return true;
  return typeof want === "string" ? want === method : (want as readonly string[]).includes(method);
}

/** The first route, in table order, whose method and path both match. */
export function findRoute<A, R>(routes: readonly Route<A, R>[], method: string, path: string): { route: Route<A, R>; params: string[] } | undefined {
  for (const route of routes) {
    if (!methodMatches(route.method, method)) continue;
    const m = patternOf(route as Route<unknown, unknown>).exec(path);
    if (m) return { route, params: m.slice(1).map((p) => p ?? "") };
  }
  return undefined;
}

/**
 * A service's handler from its route table: `path` gives the request's path inside the service
 * (each service reads it its own way), and a request no route takes gets `notFound`.
 */
export function routeTable(routes: readonly Route<Ctx>[], opts: { path: (ctx: Ctx) => string; notFound: (ctx: Ctx, path: string) => HttpError }): Handler {
  return async (ctx) => {
    const path = opts.path(ctx);
    const found = findRoute(routes, ctx.req.method ?? "GET", path);
    if (!found) throw opts.notFound(ctx, path);
    await found.route.run(ctx, found.params);
  };
}

// ---- JSON bodies ----------------------------------------------------------------------------------

export interface JsonBodyOptions {
  /** The service's own error for a body it refuses, given the reason. */
  bad: (reason: string) => HttpError;
  /** Refuse text holding a NUL character (the database cannot store one in a text column). */
  noNul?: boolean;
  /** Whitespace alone counts as no body. */
  blankIsEmpty?: boolean;
}

export const INVALID_JSON = "Empty or invalid json";

/** JSON nested deeper than this is refused before it is parsed (no stored value or argument needs more). */
export const MAX_JSON_DEPTH = 64;

/**
 * The deepest nesting of arrays and objects in a JSON text, found by one pass over the characters
 * (no recursion, so a hostile text cannot exhaust the stack), stopping once `stopAt` is passed.
 */
export function jsonDepth(text: string, stopAt = MAX_JSON_DEPTH): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > stopAt) return max;
      }
    } else if (c === 93 || c === 125) depth--;
  }
  return max;
}

function hasNul(v: unknown): boolean {
  if (typeof v === "string") return v.includes("\u0000");
  if (Array.isArray(v)) return v.some(hasNul);
  if (v && typeof v === "object") return Object.entries(v).some(([k, x]) => k.includes("\u0000") || hasNul(x));
  return false;
}

/**
 * Parses a JSON body after checking its depth. With `noNul`, text holding a NUL character is refused
 * too (the database cannot store one in a text column).
 */
export function parseJsonText(text: string, bad: (reason: string) => HttpError, opts: { noNul?: boolean } = {}): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw bad(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad(INVALID_JSON);
  }
  // depth is bounded above, so walking the value is safe
  // eslint-disable-next-line no-control-regex -- a NUL, written out or escaped, is what is looked for
  if (opts.noNul && /\\u0000|\u0000/i.test(text) && hasNul(parsed)) throw bad("JSON text contains a NUL character");
  return parsed;
}

/** The request's JSON body, depth-checked before it is parsed; undefined when there is none. */
export function jsonBody(ctx: Pick<Ctx, "body">, opts: JsonBodyOptions): unknown {
  if (ctx.body.length === 0) return undefined;
  const text = ctx.body.toString("utf8");
  if (opts.blankIsEmpty && text.trim() === "") return undefined;
  return parseJsonText(text, opts.bad, { noNul: opts.noNul });
}

/** A body that must be a JSON object; none at all reads as an empty one. */
export function jsonObjectBody(ctx: Pick<Ctx, "body">, opts: JsonBodyOptions): Record<string, unknown> {
  const v = jsonBody(ctx, opts);
  if (v === undefined) return {};
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw opts.bad(INVALID_JSON);
  return v as Record<string, unknown>;
}

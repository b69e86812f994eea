// What the backend's workers share: calls to the backend with the service role, and the
// error that says a job can never succeed.

export type ServiceRest = (path: string, init?: RequestInit) => Promise<unknown>;

export interface Backend {
  /** The project's API address, such as "https://abcd.supabase.co" or "http://127.0.0.1:8081". */
  apiUrl: string;
  serviceKey: string;
}

export function serviceHeaders(serviceKey: string): Record<string, string> {
  return { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` };
}

/** The backend gave no answer at all: down, a wrong address, or no network. */
export class BackendUnreachable extends Error {
  override name = "BackendUnreachable";
}

/** The backend refused the key: it is not the project's service role key. */
export class KeyRefused extends Error {
  override name = "KeyRefused";
}

// fetch says only "fetch failed"; what failed (ECONNREFUSED, ENOTFOUND, a certificate) is in its cause.
function networkReason(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
  const message = typeof cause?.message === "string" ? cause.message : (e as Error)?.message;
  return code && message && !message.includes(code) ? `${code}: ${message}` : code || String(message);
}

/** REST calls to `${apiUrl}/rest/v1/…` as the service role; a non-success answer throws with the backend's message. */
export function serviceRest(apiUrl: string, serviceKey: string): ServiceRest {
  const headers = { ...serviceHeaders(serviceKey), "Content-Type": "application/json" };
  return async (path, init = {}) => {
    const what = `${init.method ?? "GET"} ${path.split("?")[0]}`;
    let res: Response;
    try {
      res = await fetch(`${apiUrl}/rest/v1/${path}`, { ...init, headers: { ...headers, ...(init.headers ?? {}) } });
    } catch (e) {
      throw new BackendUnreachable(`the backend at ${apiUrl} does not answer (${networkReason(e)})`);
    }
    const text = await res.text();
    if (!res.ok) {
      let message = "";
      let code = "";
      try {
        const body = JSON.parse(text) as { message?: unknown; code?: unknown };
        message = String(body.message ?? "");
        code = String(body.code ?? "");
      } catch {
        // not JSON
      }
      const answer = `${what} answered ${res.status}${message ? `: ${message}` : ""}`;
      // A key that is no key answers 401; another role's key (the public one) is refused the queue's functions.
      if (res.status === 401 || (res.status === 403 && code === "42501"))
        throw new KeyRefused(`the backend at ${apiUrl} refused the service role key (${answer}): check SUPABASE_SERVICE_ROLE_KEY`);
      throw new Error(answer);
    }
    return text === "" ? null : JSON.parse(text);
  };
}

/** Calls an RPC of the backend as the service role. */
export function serviceRpc(rest: ServiceRest) {
  return (name: string, args: Record<string, unknown>) => rest(`rpc/${name}`, { method: "POST", body: JSON.stringify(args) });
}

/** A job that no retry can save (no media for a film, no encoder): it fails at once with this message. */
export class CannotSucceed extends Error {
  override name = "CannotSucceed";
}

export const isUuid = (v: unknown): v is string => typeof v === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);

export const text = (v: unknown): string => (typeof v === "string" ? v : "");

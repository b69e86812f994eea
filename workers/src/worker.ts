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

/** REST calls to `${apiUrl}/rest/v1/…` as the service role; a non-success answer throws with the backend's message. */
export function serviceRest(apiUrl: string, serviceKey: string): ServiceRest {
  const headers = { ...serviceHeaders(serviceKey), "Content-Type": "application/json" };
  return async (path, init = {}) => {
    const res = await fetch(`${apiUrl}/rest/v1/${path}`, { ...init, headers: { ...headers, ...(init.headers ?? {}) } });
    const text = await res.text();
    if (!res.ok) {
      let message = "";
      try {
        message = String((JSON.parse(text) as { message?: unknown }).message ?? "");
      } catch {
        // not JSON
      }
      throw new Error(`${init.method ?? "GET"} ${path.split("?")[0]} answered ${res.status}${message ? `: ${message}` : ""}`);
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

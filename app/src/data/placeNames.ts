// Short place names for a position, from the map provider's reverse geocoding (Geocoding API v5).
import { env } from '../core/env';
import { errorMessage } from '../core/errors';

export const MAP_API_HOST = 'https://api.mapbox.com';
export const PLACE_NAME_TIMEOUT_MS = 10_000;

/** A position's coordinate as keys and lookups write it: exactly four decimals. */
export function fourDecimals(degrees: number): string {
  return degrees.toFixed(4);
}

/** Answers a short place name for a position, or null when the provider knows none there. */
export type PlaceNameFetcher = (latitude: number, longitude: number) => Promise<string | null>;

export interface PlaceNameFetcherOptions {
  apiHost?: string;
  /** Read when a lookup runs, so a token configured later is still used. */
  accessToken?: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The name in a reverse-geocoding answer: the first feature's text, with the first
 * context text that differs from it ("Al Haram, Makkah"). An answer that is not the
 * provider's shape is an error, not "no place", so it is not cached as an empty answer.
 */
export function placeNameFromAnswer(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || !Array.isArray((answer as { features?: unknown }).features)) {
    throw new Error('The place-name service sent an answer in an unknown format');
  }
  const feature: unknown = (answer as { features: unknown[] }).features[0];
  if (typeof feature !== 'object' || feature === null) return null;
  const text = nonEmptyText((feature as { text?: unknown }).text);
  if (text === null) return null;
  const context = (feature as { context?: unknown }).context;
  const contextText = Array.isArray(context)
    ? (context
        .map((c: unknown) => (typeof c === 'object' && c !== null ? nonEmptyText((c as { text?: unknown }).text) : null))
        .find((t) => t !== null) ?? null)
    : null;
  return contextText !== null && contextText !== text ? `${text}, ${contextText}` : text;
}

export function placeNameUrl(apiHost: string, latitude: number, longitude: number, accessToken: string): string {
  const position = `${fourDecimals(longitude)},${fourDecimals(latitude)}`;
  const query = `types=poi,neighborhood,locality,place&limit=1&access_token=${encodeURIComponent(accessToken)}`;
  return `${apiHost.replace(/\/+$/, '')}/geocoding/v5/mapbox.places/${position}.json?${query}`;
}

export function createPlaceNameFetcher(options: PlaceNameFetcherOptions = {}): PlaceNameFetcher {
  const apiHost = options.apiHost ?? MAP_API_HOST;
  const accessToken = options.accessToken ?? (() => env.mapboxAccessToken);
  const timeoutMs = options.timeoutMs ?? PLACE_NAME_TIMEOUT_MS;
  return async (latitude, longitude) => {
    const doFetch = options.fetch ?? fetch;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await doFetch(placeNameUrl(apiHost, latitude, longitude, accessToken()), { signal: controller.signal });
      } catch (error) {
        // The URL carries the access token: report the failure without it.
        if (controller.signal.aborted) throw new Error('The place-name lookup timed out');
        throw new Error(`The place-name lookup failed: ${errorMessage(error, String(error))}`);
      }
      // A refused or failed lookup is not "no place here": failing keeps it out of the
      // never-stale cache, so the name is asked for again later.
      if (!response.ok) throw new Error(`The place-name service answered ${response.status}`);
      let answer: unknown;
      try {
        answer = await response.json();
      } catch {
        if (controller.signal.aborted) throw new Error('The place-name lookup timed out');
        throw new Error('The place-name service sent an answer that is not JSON');
      }
      return placeNameFromAnswer(answer);
    } finally {
      clearTimeout(timer);
    }
  };
}

let currentFetcher: PlaceNameFetcher = createPlaceNameFetcher();

export function placeNameFetcher(): PlaceNameFetcher {
  return currentFetcher;
}

/** Replaces the lookup (a stub server in tests); returns a function that puts the previous one back. */
export function setPlaceNameFetcher(fetcher: PlaceNameFetcher): () => void {
  const previous = currentFetcher;
  currentFetcher = fetcher;
  return () => {
    currentFetcher = previous;
  };
}

// Limits on sign-ups and on the mail the auth service sends, as the hosted service's rate limits: sign-ups
// per source address in a window, one mail per address in an interval, and the mail of all addresses per hour.
import type { Ctx } from "../http.js";
import { errors } from "./errors.js";
import { counterFor } from "./rateLimit.js";
import { clientMeta } from "./request.js";
import type { AuthSettings } from "./settings.js";

const HOUR_MS = 3_600_000;

/** Counts a sign-up against its source address; refused (429) once the window's limit is reached. */
export function takeSignUp(ctx: Ctx, s: AuthSettings): void {
  const key = `signup-ip:${clientMeta(ctx).ip}`;
  if (!counterFor(ctx.db).reserve([{ key, limit: s.signUpLimitPerIp }], s.signInWindowSeconds * 1000)) throw errors.rateLimited();
}

/**
 * Counts one mail against the hourly limit of all mail and, given one, against its address's interval
 * (each kind of mail keeps its own: a confirmation does not hold back a reset); null when either is used
 * up. Taken before the mail's work starts, and given back when none is sent after all.
 */
export function takeMail(ctx: Ctx, s: AuthSettings, addressKey?: string): { giveBack(): void } | null {
  const limiter = counterFor(ctx.db);
  const perAddress = addressKey ? limiter.reserve([{ key: addressKey, limit: 1 }], s.mailIntervalSeconds * 1000) : undefined;
  if (perAddress === null) return null;
  const hourly = limiter.reserve([{ key: "mail-sent", limit: s.mailSentPerHour }], HOUR_MS);
  if (!hourly) {
    if (addressKey) perAddress?.release(addressKey);
    return null;
  }
  return {
    giveBack: () => {
      if (addressKey) perAddress?.release(addressKey);
      hourly.release("mail-sent");
    },
  };
}

/** The refusal of a sign-up whose confirmation mail may not be sent now. */
export const mailLimited = (s: AuthSettings) => errors.emailRateLimited(s.mailIntervalSeconds);

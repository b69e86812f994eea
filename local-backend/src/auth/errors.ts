import { HttpError } from "../http.js";

export const API_VERSION_HEADERS = { "X-Supabase-Api-Version": "2024-01-01" };

/** An auth refusal in the hosted service's form (the code is read when the api-version header is present). */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, message, msg: message, ...extra }, { ...API_VERSION_HEADERS, ...headers });
}

export const errors = {
  invalidCredentials: () => authError(400, "invalid_credentials", "Invalid login credentials"),
  noAuthorization: () => authError(401, "no_authorization", "This endpoint requires a Bearer token"),
  badJwt: (detail: string) => authError(403, "bad_jwt", `invalid JWT: unable to parse or verify signature, ${detail}`),
  missingSub: () => authError(403, "bad_jwt", "invalid claim: missing sub claim"),
  sessionNotFound: () => authError(403, "session_not_found", "Session from session_id claim in JWT does not exist"),
  userNotFound: () => authError(403, "user_not_found", "User from sub claim in JWT does not exist"),
  rateLimited: () => authError(429, "over_request_rate_limit", "Request rate limit reached"),
  emailRateLimited: (seconds: number) =>
    authError(
      429,
      "over_email_send_rate_limit",
      `For security purposes, you can only request this after ${seconds} seconds.`,
      {},
      { "Retry-After": String(seconds) },
    ),
  validation: (message: string, status = 400) => authError(status, "validation_failed", message),
  badJson: () => authError(400, "bad_json", "Could not parse request body as JSON"),
  emailInvalid: () => authError(400, "email_address_invalid", "Unable to validate email address: invalid format"),
  weakPassword: (min: number) =>
    authError(422, "weak_password", `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ["length"], message: `Password should be at least ${min} characters.` },
    }),
  userExists: () => authError(422, "user_already_exists", "User already registered"),
  emailExists: () => authError(422, "email_exists", "A user with this email address has already been registered"),
  samePassword: () => authError(422, "same_password", "New password should be different from the old password."),
  emailNotConfirmed: () => authError(400, "email_not_confirmed", "Email not confirmed"),
  otpExpired: () => authError(403, "otp_expired", "Token has expired or is invalid"),
  anonymousDisabled: () => authError(422, "anonymous_provider_disabled", "Anonymous sign-ins are disabled"),
  phoneDisabled: () => authError(422, "phone_provider_disabled", "Phone signups are disabled"),
  phoneInvalid: () => authError(400, "validation_failed", "Invalid phone number format (E.164 required)"),
  refreshNotFound: () => authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"),
  refreshUsed: () => authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
  factorNotFound: () => authError(404, "mfa_factor_not_found", "Factor not found"),
  challengeNotFound: () => authError(404, "mfa_factor_not_found", "MFA factor with the provided challenge ID not found"),
  challengeExpired: (id: string) =>
    authError(422, "mfa_challenge_expired", `MFA challenge ${id} has expired, verify against another challenge or create a new challenge.`),
  totpFailed: () => authError(422, "mfa_verification_failed", "Invalid TOTP code entered"),
  insufficientAal: (message: string) => authError(403, "insufficient_aal", message),
  notAdmin: () => authError(403, "not_admin", "User not allowed"),
  notFound: () => authError(404, "not_found", "Not found"),
};

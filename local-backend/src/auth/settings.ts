// Auth settings read from the environment at request time, so a test can tune one server.
export interface AuthSettings {
  minPasswordLength: number;
  accessTokenSeconds: number;
  signInLimitPerAddress: number;
  signInLimitPerIp: number;
  signInWindowSeconds: number;
  /** sign-ups from one source address per sign-in window (counted whether they succeed or not) */
  signUpLimitPerIp: number;
  /** one auth mail (confirmation, reset) per address at most once in this many seconds */
  mailIntervalSeconds: number;
  /** auth mail sent per hour, all addresses together */
  mailSentPerHour: number;
  mfaVerifyLimitPerFactor: number;
  recoveryTokenSeconds: number;
  /** a reset mail per address at most once in this many seconds */
  recoverIntervalSeconds: number;
  /** how long every recovery request takes to answer, known address or not */
  recoverAnswerMs: number;
  // extra origins/prefixes a redirect_to may point at (besides the site and the server itself)
  redirectAllowList: string[];
}

function intSetting(env: NodeJS.ProcessEnv, name: string, def: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
  return n;
}

export function authSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  return {
    minPasswordLength: intSetting(env, "AUTH_MIN_PASSWORD_LENGTH", 8, 1),
    accessTokenSeconds: intSetting(env, "AUTH_JWT_EXPIRY", 3600, 30),
    signInLimitPerAddress: intSetting(env, "AUTH_SIGNIN_LIMIT_PER_ADDRESS", 10, 1),
    signInLimitPerIp: intSetting(env, "AUTH_SIGNIN_LIMIT_PER_IP", 100, 1),
    signInWindowSeconds: intSetting(env, "AUTH_SIGNIN_WINDOW_SECONDS", 300, 1),
    signUpLimitPerIp: intSetting(env, "AUTH_SIGNUP_LIMIT_PER_IP", 30, 1),
    mailIntervalSeconds: intSetting(env, "AUTH_EMAIL_MAX_FREQUENCY_SECONDS", 60, 1),
    mailSentPerHour: intSetting(env, "AUTH_EMAIL_SENT_PER_HOUR", 30, 1),
    mfaVerifyLimitPerFactor: intSetting(env, "AUTH_MFA_VERIFY_LIMIT", 10, 1),
    recoveryTokenSeconds: intSetting(env, "AUTH_RECOVERY_TOKEN_EXPIRY", 3600, 60),
    recoverIntervalSeconds: intSetting(env, "AUTH_RECOVER_INTERVAL_SECONDS", 60, 1),
    recoverAnswerMs: intSetting(env, "AUTH_RECOVER_ANSWER_MS", 300, 0),
    redirectAllowList: (env.AUTH_REDIRECT_ALLOW_LIST ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
  };
}

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import * as OTPAuth from "otpauth";
import QRCode from "qrcode";

const PERIOD = 30;

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32; // 32 base32 characters
}

function totp(secret: string, issuer: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer, label, algorithm: "SHA1", digits: 6, period: PERIOD, secret: OTPAuth.Secret.fromBase32(secret) });
}

export function totpUri(secret: string, issuer: string, label: string): string {
  return totp(secret, issuer, label).toString();
}

/** Raw SVG markup; the client turns it into a data URI itself. */
export async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
}

/**
 * The time step the code belongs to (one step of tolerance either side), or null.
 * Steps at or before `lastUsedStep` are refused so a code works once.
 */
export function matchTotpStep(secret: string, code: string, lastUsedStep: number | null, now = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const current = Math.floor(now / 1000 / PERIOD);
  const t = totp(secret, "x", "x");
  for (const delta of [0, -1, 1]) {
    const step = current + delta;
    if (lastUsedStep !== null && step <= lastUsedStep) continue;
    if (t.validate({ token: code, timestamp: step * PERIOD * 1000, window: 0 }) === 0) return step;
  }
  return null;
}

// Factor secrets are kept encrypted at rest with a key derived from the project secret.
function secretKey(projectSecret: string): Buffer {
  return Buffer.from(hkdfSync("sha256", projectSecret, "tavirlo-mfa", "totp-secret", 32));
}

export function sealSecret(secret: string, projectSecret: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", secretKey(projectSecret), iv);
  const ct = Buffer.concat([c.update(secret, "utf8"), c.final()]);
  return `v1:${iv.toString("base64url")}:${c.getAuthTag().toString("base64url")}:${ct.toString("base64url")}`;
}

export function openSecret(sealed: string, projectSecret: string): string | null {
  const parts = sealed.split(":");
  if (parts.length !== 4 || parts[0] !== "v1") return null;
  try {
    const d = createDecipheriv("aes-256-gcm", secretKey(projectSecret), Buffer.from(parts[1], "base64url"));
    d.setAuthTag(Buffer.from(parts[2], "base64url"));
    return Buffer.concat([d.update(Buffer.from(parts[3], "base64url")), d.final()]).toString("utf8");
  } catch {
    return null;
  }
}

import { SignJWT, jwtVerify } from "jose";

const enc = new TextEncoder();

export async function signJwt(claims: Record<string, unknown>, secret: string, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(typeof claims.iat === "number" ? claims.iat : now)
    .setExpirationTime(typeof claims.exp === "number" ? claims.exp : now + expiresInSeconds)
    .sign(enc.encode(secret));
}

/** Throws on a bad signature, a malformed token, or an expired / not-yet-valid one (30 s leeway). */
export async function verifyJwt(token: string, secret: string): Promise<Record<string, unknown>> {
  const { payload } = await jwtVerify(token, enc.encode(secret), { algorithms: ["HS256"], clockTolerance: 30 });
  return payload as Record<string, unknown>;
}

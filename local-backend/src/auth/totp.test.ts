import assert from "node:assert/strict";
import { describe, it } from "node:test";
import * as OTPAuth from "otpauth";
import { matchTotpStep, newTotpSecret, openSecret, sealSecret } from "./totp.js";

describe("TOTP codes", () => {
  const secret = newTotpSecret();
  const now = 1_800_000_000_000;
  const step = Math.floor(now / 30_000);
  const code = (s: number) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({ timestamp: s * 30_000 });
  const cases: [label: string, codeStep: number, lastUsed: number | null, expected: number | null][] = [
    ["current step", step, null, step],
    ["one step behind", step - 1, null, step - 1],
    ["one step ahead", step + 1, null, step + 1],
    ["two steps behind", step - 2, null, null],
    ["two steps ahead", step + 2, null, null],
    ["already used step", step, step, null],
    ["older than the used step", step - 1, step, null],
    ["newer than the used step", step + 1, step, step + 1],
  ];
  for (const [label, s, last, expected] of cases) {
    it(label, () => {
      const c = code(s);
      // a code may repeat across steps by chance; only check when it is unique in the window
      if ([-2, -1, 0, 1, 2].filter((d) => code(step + d) === c).length > 1) return;
      assert.equal(matchTotpStep(secret, c, last, now), expected);
    });
  }
  it("refuses anything but six digits", () => {
    for (const c of ["", "12345", "1234567", "12a456", " 123456"]) assert.equal(matchTotpStep(secret, c, null, now), null);
  });
  it("keeps secrets sealed with the project secret", () => {
    const sealed = sealSecret(secret, "p".repeat(32));
    assert.ok(!sealed.includes(secret));
    assert.equal(openSecret(sealed, "p".repeat(32)), secret);
    assert.equal(openSecret(sealed, "q".repeat(32)), null);
  });
});

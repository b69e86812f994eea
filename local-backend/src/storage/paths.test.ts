import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { checkObjectName, checkPrefix, decodeObjectName, inlineSafe, mimeAllowed } from "./paths.js";

describe("object names", () => {
  const cases: [string, boolean][] = [
    ["u/pins/p-2.jpg", true],
    ["u/pins/p 1.jpg", true],
    ["a/b/c/d.e.f", true],
    ["..", false],
    ["u/../x", false],
    ["u/./x", false],
    ["/etc/passwd", false],
    ["u//x", false],
    ["u/x/", false],
    ["u\\..\\x", false],
    ["u/x\u0000.jpg", false],
    ["u/%2e%2e/x", false],
    ["u/ünïcode.jpg", false],
    ["", false],
    ["a".repeat(1025), false],
  ];
  for (const [name, ok] of cases) {
    it(`${JSON.stringify(name.slice(0, 40))} is ${ok ? "accepted" : "refused"}`, () => {
      assert.equal(checkObjectName(name).ok, ok);
    });
  }
  it("decodes once, then checks", () => {
    assert.deepEqual(decodeObjectName("u/p%201.jpg"), { ok: true, value: "u/p 1.jpg" });
    for (const raw of ["u/%2e%2e/x", "u/..%2fx", "%2fetc", "u/%252e%252e/x", "u/%E0%A4%A", "u/a%5cb"]) assert.equal(decodeObjectName(raw).ok, false, raw);
  });
  it("takes list prefixes with or without a trailing slash", () => {
    assert.deepEqual(checkPrefix(""), { ok: true, value: "" });
    assert.deepEqual(checkPrefix("u/pins"), { ok: true, value: "u/pins/" });
    assert.deepEqual(checkPrefix("u/pins/"), { ok: true, value: "u/pins/" });
    assert.equal(checkPrefix("u/../v").ok, false);
  });
});

describe("content types", () => {
  const allowed: [string, string[] | null, boolean][] = [
    ["image/jpeg", null, true],
    ["image/jpeg", [], true],
    ["image/jpeg", ["image/*"], true],
    ["IMAGE/PNG; charset=x", ["image/png"], true],
    ["video/mp4", ["image/*"], false],
    ["video/quicktime", ["image/*", "video/mp4", "video/quicktime"], true],
    ["image/svg+xml", ["image/jpeg", "image/png"], false],
    ["text/html", ["*/*"], true],
  ];
  for (const [type, rules, ok] of allowed) {
    it(`${type} against ${JSON.stringify(rules)}`, () => assert.equal(mimeAllowed(type, rules), ok));
  }
  it("shows only passive types inline", () => {
    for (const t of ["image/jpeg", "video/mp4", "application/pdf"]) assert.equal(inlineSafe(t), true, t);
    for (const t of ["image/svg+xml", "text/html", "application/xhtml+xml", "text/xml", "application/javascript", ""]) assert.equal(inlineSafe(t), false, t);
  });
});

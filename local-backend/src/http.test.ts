import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HttpError, findRoute, jsonBody, jsonObjectBody, type Route } from "./http.js";

const routes: Route<null, string>[] = [
  { method: "GET", path: "/items", run: () => "list" },
  { method: ["PUT", "PATCH"], path: "/items/:id", run: (_, [id]) => `change ${id}` },
  { method: "POST", path: /^\/items\/([^/]*)\/?$/, run: (_, [id]) => `post ${id || "(none)"}` },
  { method: "GET", path: "/files/*", run: (_, [rest]) => `file ${rest || "(root)"}` },
  { method: "*", path: "/files/*", run: () => "other method on files" },
  { method: "GET", path: "/a.b", run: () => "literal dot" },
];

describe("route table", () => {
  const cases: [string, string, string | undefined][] = [
    ["GET", "/items", "list"],
    ["GET", "/items/", undefined],
    ["PATCH", "/items/42", "change 42"],
    ["PUT", "/items/42/x", undefined],
    ["POST", "/items/", "post (none)"],
    ["POST", "/items/7/", "post 7"],
    ["GET", "/files/", "file (root)"],
    ["GET", "/files/a/b%2Fc", "file a/b%2Fc"],
    ["DELETE", "/files/a", "other method on files"],
    ["DELETE", "/items", undefined],
    ["GET", "/aXb", undefined],
    ["GET", "/a.b", "literal dot"],
  ];
  for (const [method, path, want] of cases) {
    it(`${method} ${path}: ${want ?? "no route"}`, () => {
      const found = findRoute(routes, method, path);
      assert.equal(found?.route.run(null, found.params), want);
    });
  }

  it("takes the first route in table order whose method and path both match", () => {
    const table: Route<null, string>[] = [
      { method: "POST", path: "/x/*", run: () => "post" },
      { method: "GET", path: "/x/:id", run: () => "specific" },
      { method: "GET", path: "/x/*", run: () => "catch-all" },
    ];
    assert.equal(findRoute(table, "GET", "/x/1")?.route.run(null, []), "specific");
    assert.equal(findRoute(table, "GET", "/x/1/2")?.route.run(null, []), "catch-all");
  });
});

describe("JSON body", () => {
  const bad = (reason: string) => new HttpError(400, { message: reason });
  const body = (text: string) => ({ body: Buffer.from(text, "utf8") });
  const reasonOf = (fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      return (e as HttpError).message;
    }
    return "accepted";
  };
  const deep = "[".repeat(65) + "]".repeat(65);
  const cases: [string, string, Parameters<typeof jsonBody>[1], string][] = [
    ["no body", "", { bad }, "accepted"],
    ["blank body, read as JSON", "  ", { bad }, "Empty or invalid json"],
    ["blank body, blank as none", "  ", { bad, blankIsEmpty: true }, "accepted"],
    ["invalid JSON", "{", { bad }, "Empty or invalid json"],
    ["nested 65 deep", deep, { bad }, "JSON nested deeper than 64 levels"],
    ["nested 64 deep", "[".repeat(64) + "]".repeat(64), { bad }, "accepted"],
    ["an escaped NUL where NUL is refused", '{"a":"x\\u0000"}', { bad, noNul: true }, "JSON text contains a NUL character"],
    ["an escaped NUL where it is allowed", '{"a":"x\\u0000"}', { bad }, "accepted"],
    ["an escaped backslash before u0000 is no NUL", '{"a":"x\\\\u0000"}', { bad, noNul: true }, "accepted"],
  ];
  for (const [label, text, opts, want] of cases) {
    it(label, () =>
      assert.equal(
        reasonOf(() => jsonBody(body(text), opts)),
        want,
      ),
    );
  }

  it("an object body reads none as {} and refuses any other value", () => {
    assert.deepEqual(jsonObjectBody(body(""), { bad }), {});
    assert.deepEqual(jsonObjectBody(body('{"a":1}'), { bad }), { a: 1 });
    for (const text of ["[]", "null", "3", '"x"'])
      assert.equal(
        reasonOf(() => jsonObjectBody(body(text), { bad })),
        "Empty or invalid json",
        text,
      );
  });
});

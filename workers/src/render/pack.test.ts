import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { packPages, splitParagraph, type Section } from "./pack.js";

const b = (id: string, height: number, min?: number) => (min === undefined ? { id, height } : { id, height, min });
const heightOf = (sections: Section[], id: string) => sections.flatMap((s) => [...(s.head ? [s.head] : []), ...s.groups.flat()]).find((x) => x.id === id)!.height;

// Pages of 100 px with 10 px between blocks.
const cases: { name: string; sections: Section[]; pages: string }[] = [
  { name: "groups that fit share a page", sections: [{ groups: [[b("a", 40)], [b("b", 40)]] }], pages: "a b" },
  { name: "a group that does not fit the rest of a page moves whole to the next", sections: [{ groups: [[b("a", 40)], [b("t", 20), b("p", 50)]] }], pages: "a | t p" },
  {
    name: "a group taller than a page keeps its label with its first block, the rest flows",
    sections: [{ groups: [[b("a", 30)], [b("t", 20), b("p1", 50), b("p2", 50), b("p3", 30)]] }],
    pages: "a | t p1 | p2 p3",
  },
  {
    name: "each section starts a page; a heading keeps its first group, else at least its first block",
    sections: [
      { head: b("h1", 20), groups: [[b("e1", 60)], [b("e2", 30)]] },
      { head: b("h2", 20), groups: [[b("t", 30), b("photo", 60)], [b("x", 10)]] },
    ],
    pages: "h1 e1 | e2 | h2 t | photo x",
  },
  {
    name: "a photo is set smaller to finish a page beside its text, never below its smallest size",
    sections: [{ groups: [[b("a", 20)], [b("t", 30), b("photo", 60, 24), b("photo2", 60, 24)]] }],
    pages: "a t photo@30 | photo2",
  },
  {
    name: "a photo that would have to shrink below its smallest size starts the next page, with its label",
    sections: [{ groups: [[b("a", 40)], [b("t", 30), b("photo", 60, 36), b("x", 60)]] }],
    pages: "a | t photo | x",
  },
  { name: "a block taller than a page gets a page of its own", sections: [{ groups: [[b("a", 10)], [b("big", 130)], [b("c", 10)]] }], pages: "a | big | c" },
];

describe("book pages", () => {
  for (const c of cases) {
    it(c.name, () => {
      const pages = packPages(c.sections, 100, 10);
      assert.equal(pages.map((p) => p.map((b) => (b.height === heightOf(c.sections, b.id) ? b.id : `${b.id}@${b.height}`)).join(" ")).join(" | "), c.pages);
      for (const p of pages) assert.ok(p.reduce((s, b) => s + b.height, 0) + 10 * (p.length - 1) <= 100 || p.length === 1, "a page holds what fits");
    });
  }

  it("cuts long paragraphs at sentence ends, else at spaces, losing nothing", () => {
    const sentences = "One sentence here. ".repeat(80).trim();
    const pieces = splitParagraph(sentences, 200);
    assert.ok(pieces.every((p) => p.length <= 200 && /\.$/.test(p)));
    assert.equal(pieces.join(" "), sentences);
    const words = "word ".repeat(100).trim();
    assert.equal(splitParagraph(words, 120).join(" ").replace(/\s+/g, " "), words);
    assert.deepEqual(splitParagraph("short", 200), ["short"]);
  });
});

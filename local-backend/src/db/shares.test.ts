/*
 * Pins down the order in which FairShares grants connections. ask queues one request per listed
 * share at once and logs each grant as share plus position, so "b4" is the fifth request, made for
 * b, and a bare "5" belongs to the backend's own share "". Grants arrive through promises, so
 * settle or release must be awaited before granted is read.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FairShares } from "./shares.js";

/** Asks for a connection for each share in turn; answers the order they were granted in and their releases. */
function ask(shares: FairShares, who: string[]) {
  const granted: string[] = [];
  const releases = new Map<string, (() => void)[]>();
  for (const [i, share] of who.entries()) {
    void shares.acquire(share).then((release) => {
      granted.push(`${share}${i}`);
      releases.set(share, [...(releases.get(share) ?? []), release]);
    });
  }
  const release = async (share: string) => {
    releases.get(share)!.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { granted, release, settle: () => new Promise((resolve) => setImmediate(resolve)) };
}

describe("fair shares of the connections", () => {
  it("holds one share to its part while another waits, and the backend's own work to none", async () => {
    // Four connections, two per share: a2 and a3 keep waiting even when connections come free,
    // because a still holds two.
    const s = ask(new FairShares(4, 2), ["a", "a", "a", "a", "b", "", "", ""]);
    await s.settle();
    assert.deepEqual(s.granted, ["a0", "a1", "b4", "5"]);
    await s.release("b");
    await s.release("");
    assert.deepEqual(s.granted, ["a0", "a1", "b4", "5", "6", "7"]);
  });

  it("gives a freed connection to the share holding fewest, then to the one served longest ago", async () => {
    const s = ask(new FairShares(2, 2), ["a", "a", "a", "a", "b", "c"]);
    await s.settle();
    assert.deepEqual(s.granted, ["a0", "a1"]);
    await s.release("a");
    // Now a holds none either; c wins the tie because it was never served.
    await s.release("a");
    // b and c hold none: both before a's third
    assert.deepEqual(s.granted, ["a0", "a1", "b4", "c5"]);
    await s.release("b");
    await s.release("c");
    assert.deepEqual(s.granted, ["a0", "a1", "b4", "c5", "a2", "a3"]);
  });
});

// The embedded database runs each statement on this thread and cannot cancel one at its role's
// statement timeout, so the request shapes that can run for minutes are refused before they
// run: a regular expression with back-references, whose matching cost grows exponentially.
import { pgrst } from "./errors.js";

// `match.` / `imatch.` as a filter's operator, also inside `or=(…)` trees and with (any)/(all).
const MATCH_OPERATOR = /(?:^|[.(,])(?:not\.)?i?match(?:\((?:any|all)\))?\./;

/** A back-reference (`\1`…`\9`) anywhere in the pattern; an escaped backslash is not one. */
export function hasBackReference(pattern: string): boolean {
  for (let i = 0; i < pattern.length - 1; i++) {
    if (pattern[i] !== "\\") continue;
    const next = pattern[i + 1]!;
    if (next >= "1" && next <= "9") return true;
    i++;
  }
  return false;
}

export function refuseRunawayPatterns(url: URL): void {
  for (const value of url.searchParams.values()) {
    const m = MATCH_OPERATOR.exec(value);
    if (m && hasBackReference(value.slice(m.index + m[0].length))) {
      throw pgrst(400, "2201B", "invalid regular expression: back-references are not supported by this server");
    }
  }
}

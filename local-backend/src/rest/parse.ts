// Parsers for the URL grammar supabase-js sends: select trees, filters, logic trees, order, Prefer.
import { aggregatesOff, parseError } from "./errors.js";

export interface JsonStep {
  arrow: "->" | "->>";
  key: string;
}

export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export interface SelectField {
  kind: "field";
  alias?: string;
  field: FieldRef;
  cast?: string;
}
export interface SelectStar {
  kind: "star";
}
export interface SelectEmbed {
  kind: "embed";
  alias?: string;
  name: string;
  hint?: string;
  join: "left" | "inner";
  spread: boolean;
  /** `name()`: joins and filters like any embed but adds no key to the result. */
  empty: boolean;
  children: SelectNode[];
}
export type SelectNode = SelectField | SelectStar | SelectEmbed;

export const OPERATORS = new Set([
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "is",
  "isdistinct",
  "in",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxl",
  "nxr",
  "adj",
  "fts",
  "plfts",
  "phfts",
  "wfts",
]);
const QUANTIFIABLE = new Set(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch"]);
const FTS = new Set(["fts", "plfts", "phfts", "wfts"]);

export interface Condition {
  kind: "cond";
  field: FieldRef;
  negate: boolean;
  op: string;
  quantifier?: "any" | "all";
  ftsConfig?: string;
  value: string;
  list?: string[];
}
export interface Logic {
  kind: "logic";
  op: "and" | "or";
  negate: boolean;
  children: Filter[];
}
export type Filter = Condition | Logic;

export interface OrderTerm {
  field: FieldRef;
  /** Ordering by a column of a to-one embed: `author(name).desc`. */
  embed?: string;
  dir?: "asc" | "desc";
  nulls?: "first" | "last";
}

// ---------------------------------------------------------------------------------------------
// Low-level scanning

const RESERVED = new Set([",", "(", ")", ":", "!", "."]);

class Scanner {
  i = 0;
  constructor(
    public s: string,
    public what: string,
  ) {}
  eof() {
    return this.i >= this.s.length;
  }
  peek(n = 0) {
    return this.s[this.i + n];
  }
  startsWith(t: string) {
    return this.s.startsWith(t, this.i);
  }
  fail(msg: string): never {
    throw parseError(`${this.what} parameter (${this.s})`, `${msg} at position ${this.i}`);
  }
  expect(t: string) {
    if (!this.startsWith(t)) this.fail(`expected "${t}"`);
    this.i += t.length;
  }
  /** An identifier: quoted "..." or a run of characters that are not reserved. */
  ident(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.i;
    while (!this.eof()) {
      const c = this.s[this.i];
      if (RESERVED.has(c) || c === '"' || (c === "-" && this.peek(1) === ">")) break;
      if (c === ":") break;
      this.i++;
    }
    if (this.i === start) this.fail("expected an identifier");
    return this.s.slice(start, this.i).trim();
  }
  quoted(): string {
    this.expect('"');
    let out = "";
    while (!this.eof() && this.peek() !== '"') {
      if (this.peek() === "\\" && this.i + 1 < this.s.length) this.i++;
      out += this.s[this.i++];
    }
    this.expect('"');
    return out;
  }
}

function parseFieldAt(sc: Scanner): FieldRef {
  const name = sc.ident();
  const path: JsonStep[] = [];
  while (sc.startsWith("->")) {
    const arrow: JsonStep["arrow"] = sc.startsWith("->>") ? "->>" : "->";
    sc.i += arrow.length;
    let key: string;
    if (sc.peek() === '"') key = sc.quoted();
    else {
      const start = sc.i;
      while (!sc.eof() && !RESERVED.has(sc.peek()) && !(sc.peek() === "-" && sc.peek(1) === ">") && sc.peek() !== '"') sc.i++;
      key = sc.s.slice(start, sc.i);
      if (!key) sc.fail("expected a JSON key");
    }
    path.push({ arrow, key });
  }
  return { name, path };
}

export function fieldKey(f: FieldRef): string {
  return f.path.length ? f.path[f.path.length - 1].key : f.name;
}

// ---------------------------------------------------------------------------------------------
// select

export function parseSelect(s: string): SelectNode[] {
  const sc = new Scanner(s, "select");
  if (s.trim() === "") return [{ kind: "star" }];
  const nodes = parseNodes(sc, 0);
  if (!sc.eof()) sc.fail("unexpected character");
  return nodes;
}

const CAST_RE = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/;

function parseNodes(sc: Scanner, depth: number): SelectNode[] {
  if (depth > 8) sc.fail("embedding is nested too deeply");
  const nodes: SelectNode[] = [];
  for (;;) {
    nodes.push(parseNode(sc, depth));
    if (sc.peek() === ",") {
      sc.i++;
      continue;
    }
    break;
  }
  return nodes;
}

function parseNode(sc: Scanner, depth: number): SelectNode {
  if (sc.peek() === "*") {
    sc.i++;
    return { kind: "star" };
  }
  let spread = false;
  if (sc.startsWith("...")) {
    sc.i += 3;
    spread = true;
  }
  let alias: string | undefined;
  let first = parseFieldAt(sc);
  if (sc.peek() === ":" && sc.peek(1) !== ":") {
    if (first.path.length) sc.fail("an alias cannot be a JSON path");
    sc.i++;
    alias = first.name;
    first = parseFieldAt(sc);
  }
  // `count()` on its own is the aggregate, not an embed.
  if (!spread && first.name === "count" && !first.path.length && sc.startsWith("()")) throw aggregatesOff();
  // Embed: name[!hint][!inner|!left](...)
  if (sc.peek() === "!" || sc.peek() === "(") {
    if (first.path.length) sc.fail("unexpected JSON path in an embed");
    let hint: string | undefined;
    let join: SelectEmbed["join"] = "left";
    while (sc.peek() === "!") {
      sc.i++;
      const h = sc.ident();
      if (h === "inner") join = "inner";
      else if (h === "left") join = "left";
      else if (hint === undefined) hint = h;
      else sc.fail("more than one hint");
    }
    sc.expect("(");
    const empty = sc.peek() === ")";
    const children: SelectNode[] = empty ? [] : parseNodes(sc, depth + 1);
    sc.expect(")");
    return { kind: "embed", alias, name: first.name, hint, join, spread, empty, children };
  }
  if (spread) sc.fail("only an embedded resource can be spread");
  let cast: string | undefined;
  if (sc.startsWith("::")) {
    sc.i += 2;
    const start = sc.i;
    while (!sc.eof() && /[A-Za-z0-9_ [\]]/.test(sc.peek()!)) sc.i++;
    cast = sc.s.slice(start, sc.i).trim();
    if (!CAST_RE.test(cast)) sc.fail("bad cast type");
  }
  if (sc.peek() === "." && /^\.[A-Za-z_]+\(\)/.test(sc.s.slice(sc.i))) throw aggregatesOff();
  if (sc.peek() === ".") sc.fail('unexpected "."');
  return { kind: "field", alias, field: first, cast };
}

// ---------------------------------------------------------------------------------------------
// filters

/** Splits a list at top-level commas, keeping quoted parts and nested parentheses whole. */
export function splitTopLevel(s: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = "";
  let inQuote = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (inQuote) {
      cur += c;
      if (c === "\\" && i + 1 < s.length) cur += s[++i];
      else if (c === '"') inQuote = false;
      continue;
    }
    if (c === '"') inQuote = true;
    else if (c === "(") depth++;
    else if (c === ")") {
      depth--;
      if (depth < 0) throw parseError(what, "unbalanced parentheses");
    } else if (c === "," && depth === 0) {
      out.push(cur);
      cur = "";
      continue;
    }
    cur += c;
  }
  if (inQuote || depth !== 0) throw parseError(what, "unbalanced quotes or parentheses");
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, "$1");
  return v;
}

function parseList(v: string, what: string): string[] {
  if (!v.startsWith("(") || !v.endsWith(")")) throw parseError(what, `expected a list in parentheses, got ${v}`);
  const inner = v.slice(1, -1);
  if (inner.trim() === "") return [];
  return splitTopLevel(inner, what).map((x) => unquote(x));
}

/** `[not.]op[(any|all|config)].value` */
export function parseOpValue(field: FieldRef, raw: string, what: string, inLogic: boolean): Condition {
  let s = raw;
  let negate = false;
  if (s.startsWith("not.")) {
    negate = true;
    s = s.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(s);
  if (!m) throw parseError(what, `unknown or missing operator in "${raw}"`);
  const [, op, mod, rest] = m;
  if (!OPERATORS.has(op)) throw parseError(what, `unknown operator "${op}"`);
  const cond: Condition = { kind: "cond", field, negate, op, value: rest };
  if (mod !== undefined) {
    if (FTS.has(op)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(mod)) throw parseError(what, `bad text search configuration "${mod}"`);
      cond.ftsConfig = mod;
    } else if (QUANTIFIABLE.has(op) && (mod === "any" || mod === "all")) cond.quantifier = mod;
    else throw parseError(what, `unexpected modifier "(${mod})" for ${op}`);
  }
  if (op === "in") cond.list = parseList(rest, what);
  else if (cond.quantifier) {
    if (!rest.startsWith("{") || !rest.endsWith("}")) throw parseError(what, `expected {..} after ${op}(${cond.quantifier})`);
  } else if (op === "is") {
    const v = rest.toLowerCase();
    if (!["null", "true", "false", "unknown", "not_null"].includes(v)) throw parseError(what, `"is" takes null, true, false or unknown`);
    cond.value = v;
  } else if (inLogic) cond.value = unquote(rest);
  return cond;
}

export function parseFieldName(s: string, what: string): FieldRef {
  const sc = new Scanner(s, what);
  const f = parseFieldAt(sc);
  if (!sc.eof()) sc.fail("unexpected character in column name");
  return f;
}

/** A logic list `(a.eq.1,or(b.gt.2,c.is.null))`. */
export function parseLogic(op: "and" | "or", negate: boolean, raw: string, what: string, depth = 0): Logic {
  if (depth > 16) throw parseError(what, "logic tree too deep");
  if (!raw.startsWith("(") || !raw.endsWith(")")) throw parseError(what, `expected (...) for ${op}`);
  const items = splitTopLevel(raw.slice(1, -1), what);
  const children: Filter[] = items.map((item) => {
    const m = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
    if (m) return parseLogic(m[2] as "and" | "or", !!m[1], m[3], what, depth + 1);
    // column up to the first dot (JSON path columns have no dots; quoted names may)
    const sc = new Scanner(item, what);
    const field = parseFieldAt(sc);
    if (sc.peek() !== ".") throw parseError(what, `expected "column.operator.value" in "${item}"`);
    return parseOpValue(field, item.slice(sc.i + 1), what, true);
  });
  return { kind: "logic", op, negate, children };
}

// ---------------------------------------------------------------------------------------------
// order

export function parseOrder(raw: string): OrderTerm[] {
  const what = `order parameter (${raw})`;
  return splitTopLevel(raw, what).map((term) => {
    const sc = new Scanner(term, "order");
    let field = parseFieldAt(sc);
    let embed: string | undefined;
    if (sc.peek() === "(") {
      if (field.path.length) sc.fail("unexpected JSON path before (");
      sc.i++;
      embed = field.name;
      field = parseFieldAt(sc);
      sc.expect(")");
    }
    const mods = sc.eof() ? [] : sc.s.slice(sc.i).split(".");
    if (mods.length && mods[0] !== "") throw parseError(what, `unexpected "${term}"`);
    const t: OrderTerm = { field, embed };
    for (const m of mods.slice(1)) {
      if (m === "asc" || m === "desc") t.dir = m;
      else if (m === "nullsfirst") t.nulls = "first";
      else if (m === "nullslast") t.nulls = "last";
      else throw parseError(what, `unknown order modifier "${m}"`);
    }
    return t;
  });
}

// ---------------------------------------------------------------------------------------------
// misc

export function parseNonNegInt(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(what, `"${raw}" is not a non-negative integer`);
  return Number(raw);
}

/** `columns="a","b"` or `columns=a,b` */
export function parseColumnList(raw: string, what: string): string[] {
  const out = splitTopLevel(raw, what).map((c) => unquote(c.trim()));
  if (out.some((c) => c === "")) throw parseError(what, "empty column name");
  return out;
}

export interface Prefer {
  return?: "minimal" | "representation" | "headers-only";
  count?: "exact" | "planned" | "estimated";
  resolution?: "merge-duplicates" | "ignore-duplicates";
  missing?: "default" | "null";
  handling?: "strict" | "lenient";
  maxAffected?: number;
  tx?: string;
}

/** The first value of each preference wins; unknown ones are ignored (lenient handling). */
export function parsePrefer(header: string | string[] | undefined): { prefer: Prefer; invalid: string[] } {
  const prefer: Prefer = {};
  const invalid: string[] = [];
  const seen = new Set<string>();
  const raw = Array.isArray(header) ? header.join(",") : (header ?? "");
  const allowed: Record<string, string[]> = {
    return: ["minimal", "representation", "headers-only"],
    count: ["exact", "planned", "estimated"],
    resolution: ["merge-duplicates", "ignore-duplicates"],
    missing: ["default", "null"],
    handling: ["strict", "lenient"],
    tx: ["commit", "rollback"],
  };
  for (const part of raw.split(",")) {
    const p = part.trim();
    if (!p) continue;
    const eq = p.indexOf("=");
    const k = (eq < 0 ? p : p.slice(0, eq)).trim();
    const v = eq < 0 ? "" : p.slice(eq + 1).trim();
    if (seen.has(k)) continue;
    seen.add(k);
    if (k === "max-affected") {
      if (/^\d{1,15}$/.test(v)) prefer.maxAffected = Number(v);
      else invalid.push(p);
      continue;
    }
    if (k === "timezone") continue;
    if (allowed[k]?.includes(v)) (prefer as Record<string, unknown>)[k] = v;
    else invalid.push(p);
  }
  return { prefer, invalid };
}

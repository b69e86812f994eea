import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { generate, listedValues } from './database-types.mjs';

describe('listedValues', () => {
  const cases = [
    ["CHECK ((kind = ANY (ARRAY['a'::text, 'b'::text])))", ['a', 'b']],
    ["CHECK ((kind = 'only'::text))", ['only']],
    ["CHECK ((\"position\" = ANY (ARRAY['x'::text, 'y z'::text]))) NOT VALID", ['x', 'y z']],
    ["CHECK (((kind)::text = ANY ((ARRAY['a'::character varying, 'b'::character varying])::text[])))", ['a', 'b']],
    ["CHECK ((mood = ANY (ARRAY['it''s'::text])))", ["it's"]],
    ['CHECK ((char_length(title) <= 120))', null],
    ["CHECK ((username ~ '^[a-z]{3,30}$'::text))", null],
    ["CHECK (((kind = 'a'::text) OR (kind = 'b'::text)))", null],
    ["CHECK (((kind = ANY (ARRAY['a'::text])) AND (char_length(kind) < 3)))", null],
  ];
  for (const [def, values] of cases) it(def, () => assert.deepEqual(listedValues(def), values));
});

describe('generate', () => {
  it('types rows, writes, views, functions and listed values from the catalogue', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'dbtypes-'));
    try {
      await writeFile(
        path.join(dir, '20260101000000_fixture.sql'),
        `create type public.mood as enum ('calm', 'busy');
         create table public.parents (id uuid primary key default gen_random_uuid());
         create table public.things (
           id bigint generated always as identity primary key,
           parent_id uuid not null unique references public.parents (id),
           kind text not null check (kind in ('a', 'b')),
           note text,
           tags text[] not null default '{}',
           doubled int generated always as (length(kind) * 2) stored,
           mood public.mood
         );
         create view public.thing_kinds as select kind from public.things;
         create function public.things_of(p_parent uuid, p_limit int default 10) returns setof public.things
           language sql stable as 'select * from public.things where parent_id = p_parent limit p_limit';
         create function public.touch() returns void language sql as 'select';`,
      );
      const text = await generate(dir);
      const things = text.slice(text.indexOf('      things: {'), text.indexOf('    Views: {'));
      for (const line of [
        "kind: 'a' | 'b';",
        'note: string | null;',
        'tags: string[];',
        "mood: Database['public']['Enums']['mood'] | null;",
        'id?: never;',
        'doubled?: never;',
        'parent_id: string;',
        'parent_id?: string;',
        'isOneToOne: true;',
        "referencedRelation: 'parents';",
      ]) {
        assert.ok(things.includes(line), `things lacks ${line}`);
      }
      // A view's column does not carry the table's check; every view column may be null.
      assert.match(text, /thing_kinds: \{\n\s+Row: \{\n\s+kind: string \| null;\n\s+\};\n\s+Insert:/);
      assert.match(text, /things_of: \{\n\s+Args: \{\n\s+p_parent: string;\n\s+p_limit\?: number;/);
      assert.match(text, /isSetofReturn: true;/);
      assert.match(text, /touch: \{\n\s+Args: never;\n\s+Returns: undefined;/);
      assert.match(text, /mood: 'calm' \| 'busy';/);
      assert.match(text, /things: \{\n\s+kind: \['a', 'b'\],\n\s+\},/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

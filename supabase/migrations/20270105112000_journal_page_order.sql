-- The journal's page order: a trip's entries by day with the undated ones last, then as written, ties by id.
-- Access model unchanged: one generated column and an index; the table's row rules and grants stay as they are
-- (a generated column cannot be written, so the insert and update grants do not change what a writer may set).
-- `sort_day` is the entry's day, or 'infinity' for an undated entry, so that the whole order is one index range
-- and a page (keyset: after the last entry read) reads only its own rows, whatever its depth. Read backwards
-- the same index gives the newest entries first.
alter table public.journal_entries
  add column sort_day date generated always as (coalesce(entry_date, 'infinity'::date)) stored;

drop index if exists public.journal_entries_trip_day_idx;
create index journal_entries_trip_day_idx on public.journal_entries (trip_id, sort_day, created_at, id);

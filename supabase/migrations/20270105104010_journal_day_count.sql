-- Access model: unchanged. One read function, security invoker: the caller's own
-- journal_entries read rule decides which entries are counted, exactly as a plain select
-- by the caller would, so a trip the caller may not read counts 0. Signed-in callers only;
-- anon may not run it.
-- Trip detail offers "Read all n days": the journal's days, one per entry date, and the
-- entries without a date as one more, as the journal groups them. Counted here over the
-- (trip_id, entry_date) index instead of reading every entry's date into the phone.

create function public.journal_day_count(p_trip_id uuid)
returns integer
language sql
stable
security invoker
set search_path = ''
as $$
  select (count(distinct e.entry_date) + case when bool_or(e.entry_date is null) then 1 else 0 end)::integer
    from public.journal_entries e
   where e.trip_id = p_trip_id;
$$;

revoke all on function public.journal_day_count(uuid) from public, anon;
grant execute on function public.journal_day_count(uuid) to authenticated, service_role;

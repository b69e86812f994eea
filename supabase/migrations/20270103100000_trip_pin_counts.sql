-- Access model: unchanged. One read function, security invoker: the caller's own
-- location_pins read rule decides which pins are counted, exactly as a plain select by the
-- caller would, so it shows no more than the pins the caller may read. Signed-in callers
-- only; anon may not run it.
-- The trips list shows each trip's number of places. Counted in the client, that meant one
-- row per pin, cut at the API's row limit, so past it the counts came out short; this
-- answers one row per trip instead.

create function public.trip_pin_counts()
returns table (trip_id uuid, places bigint)
language sql
stable
security invoker
set search_path = ''
as $$
  select p.trip_id, count(*)::bigint
    from public.location_pins p
   where p.trip_id is not null
   group by p.trip_id;
$$;

revoke all on function public.trip_pin_counts() from public, anon;
grant execute on function public.trip_pin_counts() to authenticated, service_role;

-- Access model, changed here: a stranger's public trip no longer passes the trips read
-- rule at all. The rule used to let it through for any request asking for a single
-- object, which a client asks for at will: with an offset, one object at a time, that
-- paged through every public trip. Now the rule gives exactly the trips of the caller's
-- lists (own, taken part in, accepted friends'), and a public trip is opened by its id
-- through trip_by_id, which needs that id.

create or replace function private.can_read_trip(p_trip_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.can_list_trip(p_trip_id);
$$;

-- One trip by its id: any trip the caller may list, or a public one. Definer, because a
-- stranger's public trip is outside the read rule; it checks the caller itself (signed in,
-- second factor when they have one) and returns no row otherwise.
create or replace function public.trip_by_id(p_trip_id uuid)
returns setof public.trips
language sql
stable
security definer
set search_path = ''
as $$
  select t.*
    from public.trips t
   where t.id = p_trip_id
     and auth.uid() is not null
     and private.mfa_satisfied()
     and (t.visibility = 'public' or private.can_list_trip(t.id));
$$;

revoke all on function public.trip_by_id(uuid) from public, anon;
grant execute on function public.trip_by_id(uuid) to authenticated, service_role;

-- Access model: unchanged. These helpers return, once per statement, the set of rows the
-- caller reaches through each right (the trips they may list, edit, read media of or own,
-- their accepted friends, the profiles they may see, the lists they may read). Row rules
-- compare a column with such a set (`col = any ((select private.…())::uuid[])`): the sub-select
-- runs once per statement, and the comparison is an index condition, so a rule costs what
-- the caller's own rows cost, whatever the rest of the database holds. The per-row helpers
-- stay for checks on one row (RPCs, inserts of one row), where they cost a few index probes.
-- Each helper is security definer with an empty search_path (no rule reads its own table)
-- and answers an empty set to a caller without a user id (bar the public trips of a
-- single-object request, which need none).

create or replace function private.friend_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(case when f.requester_id = me.id then f.addressee_id else f.requester_id end), '{}')
  from (select auth.uid() as id) me
  join public.friendships f
    on f.status = 'accepted' and (f.requester_id = me.id or f.addressee_id = me.id);
$$;

-- owner, participant (invited or accepted), or the owner is an accepted friend
create or replace function private.listable_trip_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}')
  from (
    select t.id from public.trips t where t.owner_id = auth.uid()
    union
    select p.trip_id from public.trip_participants p
    where p.user_id = auth.uid() and p.status in ('invited', 'accepted')
    union
    select t.id from public.trips t where t.owner_id = any (private.friend_ids())
  ) s;
$$;

-- trip_role in ('owner', 'contributor')
create or replace function private.editable_trip_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}')
  from (
    select t.id from public.trips t where t.owner_id = auth.uid()
    union
    select p.trip_id from public.trip_participants p
    where p.user_id = auth.uid() and p.status = 'accepted' and p.role in ('owner', 'contributor')
  ) s;
$$;

-- trip_role is not null: the owner and every accepted participant
create or replace function private.media_trip_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}')
  from (
    select t.id from public.trips t where t.owner_id = auth.uid()
    union
    select p.trip_id from public.trip_participants p
    where p.user_id = auth.uid() and p.status = 'accepted'
  ) s;
$$;

create or replace function private.owned_trip_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(t.id), '{}') from public.trips t where t.owner_id = auth.uid();
$$;

-- Strangers' public trips are readable only by a single-object request. Only such a
-- request pays for this set; every other request gets the empty set.
create or replace function private.public_single_trip_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when private.single_object_request()
      then coalesce((select array_agg(t.id) from public.trips t where t.visibility = 'public'), '{}')
    else '{}'::uuid[]
  end;
$$;

-- the caller, either side of any friendship row, everyone taking part in a listable trip
create or replace function private.visible_profile_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}')
  from (
    select auth.uid() as id
    union
    select case when f.requester_id = auth.uid() then f.addressee_id else f.requester_id end
    from public.friendships f
    where f.requester_id = auth.uid() or f.addressee_id = auth.uid()
    union
    select tp.user_id from public.trip_participants tp
    where tp.trip_id = any (private.listable_trip_ids())
  ) s
  where s.id is not null;
$$;

create or replace function private.readable_list_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(l.id), '{}')
  from public.curated_lists l
  where l.owner_id = auth.uid() or l.owner_id = any (private.friend_ids());
$$;

do $$
declare
  fn text;
begin
  foreach fn in array array[
    'friend_ids', 'listable_trip_ids', 'editable_trip_ids', 'media_trip_ids', 'owned_trip_ids',
    'public_single_trip_ids', 'visible_profile_ids', 'readable_list_ids']
  loop
    execute format('revoke all on function private.%I() from public, anon', fn);
    execute format('grant execute on function private.%I() to authenticated, service_role', fn);
  end loop;
end
$$;

-- The participant set is read from the index alone.
create index if not exists trip_participants_user_trip_idx
  on public.trip_participants (user_id, status, trip_id);

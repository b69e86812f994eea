-- Access model, changed here:
-- trip_email_invites: the inviter and the trip's owner read an invitation only while it is
--   open. Once the backend claims it for an account it is the backend's alone, so
--   claimed_by (which would tell the inviter that the address has an account, and its id)
--   never reaches a client; the app lists only open invitations anyway.
-- profiles: a trip's travellers are visible to those who may list the trip only once they
--   have accepted. An invitation alone (which the owner makes for any account) no longer
--   opens the invitee's private profile; friends and both sides of a request still see it.

-- The caller's own trips, as a set (one scan per statement, not one call per row).
create or replace function private.owned_trip_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select t.id from public.trips t where t.owner_id = auth.uid();
$$;

-- The trips in the caller's lists, map and Home, as a set (see can_list_trip).
create or replace function private.listed_trip_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select t.id from public.trips t where t.owner_id = auth.uid()
  union
  select p.trip_id from public.trip_participants p
   where p.user_id = auth.uid() and p.status in ('invited', 'accepted')
  union
  select t.id
    from public.friendships f
    join public.trips t
      on t.owner_id = case when f.requester_id = auth.uid() then f.addressee_id else f.requester_id end
   where f.status = 'accepted' and auth.uid() in (f.requester_id, f.addressee_id);
$$;

-- The profiles the caller may read: their own, both sides of any friendship row, and the
-- accepted travellers (the owner among them) of each trip the caller may list.
create or replace function private.visible_profile_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid()
  union
  select case when f.requester_id = auth.uid() then f.addressee_id else f.requester_id end
    from public.friendships f
   where auth.uid() in (f.requester_id, f.addressee_id)
  union
  select tp.user_id
    from public.trip_participants tp
   where tp.status = 'accepted'
     and tp.trip_id in (select private.listed_trip_ids());
$$;

create or replace function private.can_see_profile(p_profile_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_profile_id in (select private.visible_profile_ids());
$$;

revoke all on function private.owned_trip_ids() from public, anon;
revoke all on function private.listed_trip_ids() from public, anon;
revoke all on function private.visible_profile_ids() from public, anon;
grant execute on function private.owned_trip_ids() to authenticated, service_role;
grant execute on function private.listed_trip_ids() to authenticated, service_role;
grant execute on function private.visible_profile_ids() to authenticated, service_role;

drop policy if exists "profiles select visible" on public.profiles;
create policy "profiles select visible" on public.profiles
  for select to authenticated
  using (id in (select private.visible_profile_ids()));

drop policy if exists "trip_email_invites select inviter or owner" on public.trip_email_invites;
create policy "trip_email_invites select open, inviter or owner" on public.trip_email_invites
  for select to authenticated
  using (
    claimed_by is null
    and (invited_by = (select auth.uid()) or (trip_id is not null and trip_id in (select private.owned_trip_ids())))
  );

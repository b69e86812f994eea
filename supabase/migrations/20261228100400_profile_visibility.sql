-- Access model: profiles are private. A user reads their own profile, the other side of
-- any friendship row (friends and either side of a request), and the owner and
-- participants (any status) of every trip they may list. find_profile_by_username is the
-- only way past this rule, and only for an exact username. anon has no access.

create or replace function private.can_see_profile(p_profile_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_profile_id = auth.uid()
      or exists (
        select 1 from public.friendships f
        where least(f.requester_id, f.addressee_id) = least(p_profile_id, auth.uid())
          and greatest(f.requester_id, f.addressee_id) = greatest(p_profile_id, auth.uid())
      )
      -- the owner has a participant row too, so this covers trip owners
      or exists (
        select 1 from public.trip_participants tp
        where tp.user_id = p_profile_id and private.can_list_trip(tp.trip_id)
      );
$$;

revoke all on function private.can_see_profile(uuid) from public, anon;
grant execute on function private.can_see_profile(uuid) to authenticated, service_role;

create policy "profiles select visible" on public.profiles
  for select to authenticated
  using (private.can_see_profile(id));

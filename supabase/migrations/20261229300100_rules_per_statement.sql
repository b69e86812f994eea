-- Access model: unchanged (same rights for every table as before). The row rules that a
-- read or a many-row write evaluates per row now compare a column with a set computed once
-- per statement (see the rule sets migration), so the planner reaches the caller's rows by
-- index instead of calling nested definer helpers on every row of the table. Rules that
-- check one inserted row keep their per-row helpers where those are a few index probes.

-- trips
alter policy "trips select readable" on public.trips
  using (
    owner_id = (select auth.uid())
    or id = any ((select private.listable_trip_ids())::uuid[])
    or id = any ((select private.public_single_trip_ids())::uuid[])
  );

alter policy "trips update editors" on public.trips
  using (id = any ((select private.editable_trip_ids())::uuid[]))
  with check (id = any ((select private.editable_trip_ids())::uuid[]));

-- trip_participants
alter policy "trip_participants select own or listed trip" on public.trip_participants
  using (user_id = (select auth.uid()) or trip_id = any ((select private.listable_trip_ids())::uuid[]));

alter policy "trip_participants insert owner invites" on public.trip_participants
  with check (
    trip_id = any ((select private.owned_trip_ids())::uuid[])
    and invited_by = (select auth.uid())
    and user_id <> (select auth.uid())
    and status = 'invited'
    and role in ('contributor', 'viewer')
  );

alter policy "trip_participants update invitee or owner" on public.trip_participants
  using (user_id = (select auth.uid()) or trip_id = any ((select private.owned_trip_ids())::uuid[]))
  with check (user_id = (select auth.uid()) or trip_id = any ((select private.owned_trip_ids())::uuid[]));

alter policy "trip_participants delete owner removes" on public.trip_participants
  using (role <> 'owner' and trip_id = any ((select private.owned_trip_ids())::uuid[]));

-- trip_route_points
alter policy "trip_route_points select listed trip" on public.trip_route_points
  using (trip_id = any ((select private.listable_trip_ids())::uuid[]));

alter policy "trip_route_points insert own on editable trip" on public.trip_route_points
  with check (user_id = (select auth.uid()) and trip_id = any ((select private.editable_trip_ids())::uuid[]));

-- trip_email_invites
alter policy "trip_email_invites select inviter or owner" on public.trip_email_invites
  using (invited_by = (select auth.uid()) or trip_id = any ((select private.owned_trip_ids())::uuid[]));

alter policy "trip_email_invites delete inviter or owner" on public.trip_email_invites
  using (invited_by = (select auth.uid()) or trip_id = any ((select private.owned_trip_ids())::uuid[]));

-- journal_entries and their media
alter policy "journal_entries select listed trip" on public.journal_entries
  using (trip_id = any ((select private.listable_trip_ids())::uuid[]));

alter policy "journal_entries insert author on editable trip" on public.journal_entries
  with check (author_id = (select auth.uid()) and trip_id = any ((select private.editable_trip_ids())::uuid[]));

alter policy "journal_entries update author on editable trip" on public.journal_entries
  using (author_id = (select auth.uid()) and trip_id = any ((select private.editable_trip_ids())::uuid[]))
  with check (author_id = (select auth.uid()) and trip_id = any ((select private.editable_trip_ids())::uuid[]));

alter policy "journal_entry_photos select with entry" on public.journal_entry_photos
  using (
    exists (
      select 1 from public.journal_entries e
      where e.id = entry_id and e.trip_id = any ((select private.listable_trip_ids())::uuid[])
    )
  );

-- book and film requests
alter policy "book_requests select media readers" on public.book_requests
  using (trip_id = any ((select private.media_trip_ids())::uuid[]));

alter policy "book_requests insert editors" on public.book_requests
  with check (requested_by = (select auth.uid()) and trip_id = any ((select private.editable_trip_ids())::uuid[]));

alter policy "film_requests select media readers" on public.film_requests
  using (trip_id = any ((select private.media_trip_ids())::uuid[]));

alter policy "film_requests insert editors" on public.film_requests
  with check (requested_by = (select auth.uid()) and trip_id = any ((select private.editable_trip_ids())::uuid[]));

-- location_pins
alter policy "location_pins select readable" on public.location_pins
  using (
    created_by = (select auth.uid())
    or created_by = any ((select private.friend_ids())::uuid[])
    or trip_id = any ((select private.listable_trip_ids())::uuid[])
  );

alter policy "location_pins insert own" on public.location_pins
  with check (
    created_by = (select auth.uid())
    and (trip_id is null or trip_id = any ((select private.editable_trip_ids())::uuid[]))
  );

-- curated lists
alter policy "curated_lists select owner or friends" on public.curated_lists
  using (owner_id = (select auth.uid()) or owner_id = any ((select private.friend_ids())::uuid[]));

alter policy "curated_list_items select readable list" on public.curated_list_items
  using (list_id = any ((select private.readable_list_ids())::uuid[]));

-- profiles
alter policy "profiles select visible" on public.profiles
  using (id = (select auth.uid()) or id = any ((select private.visible_profile_ids())::uuid[]));

-- Every client calls this whenever it reads previews: it looks only at the caller's
-- listable trips (by the stale index), not at every stale trip of the database.
create or replace function public.refresh_stale_route_previews()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  stale_id uuid;
  done integer := 0;
begin
  if auth.uid() is null or not private.mfa_satisfied() then
    raise exception 'not allowed to refresh route previews'
      using errcode = '42501';
  end if;
  for stale_id in
    select t.id from public.trips t
    where t.route_preview_stale and t.id = any ((select private.listable_trip_ids())::uuid[])
    order by t.id
    limit 25
    for update skip locked
  loop
    perform private.recompute_route_preview(stale_id);
    done := done + 1;
  end loop;
  return done;
end;
$$;

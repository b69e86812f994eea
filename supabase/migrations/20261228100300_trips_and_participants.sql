-- Access model: trips and who takes part in them.
-- trips: a user may list a trip they own, take part in (invited or accepted), or whose
--   owner is an accepted friend; a stranger's public trip is readable only when asked
--   for as a single object (opened by its id), so it never fills anyone's lists.
--   A user inserts trips only as their own owner. The owner updates status, dates,
--   visibility and the cover; an accepted contributor may only move a planned trip to
--   active (anything else matches no row). Only the owner deletes. id, owner_id,
--   created_at and the route preview are backend-owned (no column grant).
-- trip_participants: the owner's row ('owner', 'accepted') is made by the backend with
--   the trip and never changes. Only the owner invites (status 'invited', role
--   contributor or viewer, never themselves); the invitee alone answers (status and
--   joined_at); the owner alone changes the role; a refused change matches no row. The
--   owner may remove a non-owner row (so a person who declined can be invited again).
--   A user reads their own rows and every row of a trip they may list.
-- anon has no access.

create table public.trips (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text not null
    constraint trips_title_length check (char_length(title) <= 120),
  description text not null default '',
  trip_type text not null default 'leisure'
    constraint trips_trip_type_check check (trip_type in ('leisure', 'umrah', 'hajj', 'hijra_scouting', 'other')),
  status text not null default 'planned'
    constraint trips_status_check check (status in ('planned', 'active', 'completed')),
  visibility text not null default 'private'
    constraint trips_visibility_check check (visibility in ('private', 'invited', 'public')),
  start_date date,
  end_date date,
  cover_photo_url text,
  route_preview jsonb,
  route_preview_stale boolean not null default false,
  created_at timestamptz not null default now()
);

create index trips_owner_id_idx on public.trips (owner_id);
create index trips_created_at_idx on public.trips (created_at desc);
create index trips_public_idx on public.trips (id) where visibility = 'public';
create index trips_route_preview_stale_idx on public.trips (id) where route_preview_stale;

create table public.trip_participants (
  trip_id uuid not null,
  user_id uuid not null,
  role text not null
    constraint trip_participants_role_check check (role in ('owner', 'contributor', 'viewer')),
  status text not null default 'invited'
    constraint trip_participants_status_check check (status in ('invited', 'accepted', 'declined')),
  invited_by uuid references public.profiles (id) on delete set null,
  joined_at timestamptz,
  created_at timestamptz not null default now(),
  constraint trip_participants_pkey primary key (trip_id, user_id),
  constraint trip_participants_trip_id_fkey foreign key (trip_id) references public.trips (id) on delete cascade,
  constraint trip_participants_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);

create unique index trip_participants_one_owner on public.trip_participants (trip_id) where role = 'owner';
create index trip_participants_user_id_status_idx on public.trip_participants (user_id, status);
create index trip_participants_invited_by_idx on public.trip_participants (invited_by);

alter table public.trips enable row level security;
alter table public.trip_participants enable row level security;

revoke all on table public.trips from anon, authenticated;
grant select, delete on table public.trips to authenticated;
grant insert (owner_id, title, description, trip_type, start_date, end_date) on table public.trips to authenticated;
grant update (status, start_date, end_date, visibility, cover_photo_url) on table public.trips to authenticated;
grant all on table public.trips to service_role;

revoke all on table public.trip_participants from anon, authenticated;
grant select, delete on table public.trip_participants to authenticated;
grant insert (trip_id, user_id, role, status, invited_by) on table public.trip_participants to authenticated;
grant update (status, joined_at, role) on table public.trip_participants to authenticated;
grant all on table public.trip_participants to service_role;

-- Helpers for the row rules (mirror the app's reading of a user's rights on a trip).

create or replace function private.is_trip_owner(p_trip_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.trips t
    where t.id = p_trip_id and t.owner_id = auth.uid()
  );
$$;

-- 'owner', else the role of the caller's accepted participant row, else null
create or replace function private.trip_role(p_trip_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when private.is_trip_owner(p_trip_id) then 'owner'
    else (
      select p.role from public.trip_participants p
      where p.trip_id = p_trip_id and p.user_id = auth.uid() and p.status = 'accepted'
    )
  end;
$$;

create or replace function private.can_edit_trip(p_trip_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(private.trip_role(p_trip_id) in ('owner', 'contributor'), false);
$$;

create or replace function private.can_read_media(p_trip_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.trip_role(p_trip_id) is not null;
$$;

-- The trips that belong in the caller's lists, map and Home.
create or replace function private.can_list_trip(p_trip_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and (
        t.owner_id = auth.uid()
        or exists (
          select 1 from public.trip_participants p
          where p.trip_id = t.id and p.user_id = auth.uid() and p.status in ('invited', 'accepted')
        )
        or private.are_friends(t.owner_id, auth.uid())
      )
  );
$$;

create or replace function private.can_read_trip(p_trip_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.can_list_trip(p_trip_id)
      or (
        private.single_object_request()
        and exists (select 1 from public.trips t where t.id = p_trip_id and t.visibility = 'public')
      );
$$;

revoke all on function private.is_trip_owner(uuid) from public, anon;
revoke all on function private.trip_role(uuid) from public, anon;
revoke all on function private.can_edit_trip(uuid) from public, anon;
revoke all on function private.can_read_media(uuid) from public, anon;
revoke all on function private.can_list_trip(uuid) from public, anon;
revoke all on function private.can_read_trip(uuid) from public, anon;
grant execute on function private.is_trip_owner(uuid) to authenticated, service_role;
grant execute on function private.trip_role(uuid) to authenticated, service_role;
grant execute on function private.can_edit_trip(uuid) to authenticated, service_role;
grant execute on function private.can_read_media(uuid) to authenticated, service_role;
grant execute on function private.can_list_trip(uuid) to authenticated, service_role;
grant execute on function private.can_read_trip(uuid) to authenticated, service_role;

-- trips rules

create policy "trips second factor" on public.trips
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "trips select readable" on public.trips
  for select to authenticated
  using (owner_id = (select auth.uid()) or private.can_read_trip(id));

create policy "trips insert own" on public.trips
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "trips update editors" on public.trips
  for update to authenticated
  using (private.can_edit_trip(id))
  with check (private.can_edit_trip(id));

create policy "trips delete owner" on public.trips
  for delete to authenticated
  using (owner_id = (select auth.uid()));

-- trip_participants rules

create policy "trip_participants second factor" on public.trip_participants
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "trip_participants select own or listed trip" on public.trip_participants
  for select to authenticated
  using (user_id = (select auth.uid()) or private.can_list_trip(trip_id));

create policy "trip_participants insert owner invites" on public.trip_participants
  for insert to authenticated
  with check (
    private.is_trip_owner(trip_id)
    and invited_by = (select auth.uid())
    and user_id <> (select auth.uid())
    and status = 'invited'
    and role in ('contributor', 'viewer')
  );

create policy "trip_participants update invitee or owner" on public.trip_participants
  for update to authenticated
  using (user_id = (select auth.uid()) or private.is_trip_owner(trip_id))
  with check (user_id = (select auth.uid()) or private.is_trip_owner(trip_id));

create policy "trip_participants delete owner removes" on public.trip_participants
  for delete to authenticated
  using (role <> 'owner' and private.is_trip_owner(trip_id));

-- The owner's participant row comes with the trip.
create or replace function private.trips_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.trip_participants (trip_id, user_id, role, status, invited_by, joined_at)
  values (new.id, new.owner_id, 'owner', 'accepted', new.owner_id, now())
  on conflict (trip_id, user_id) do update
    set role = 'owner', status = 'accepted', joined_at = coalesce(public.trip_participants.joined_at, now());
  return new;
end;
$$;

-- A client's change goes through only when the caller may make it; otherwise the row
-- is skipped, so the update matches no row. Backend work (definer functions, the
-- service role) is not limited here.
create or replace function private.trips_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  new.id := old.id;
  new.owner_id := old.owner_id;
  new.created_at := old.created_at;
  new.route_preview := old.route_preview;
  new.route_preview_stale := old.route_preview_stale;
  if old.owner_id = auth.uid() then
    return new;
  end if;
  -- an accepted contributor starts the first recording of a planned trip
  if old.status = 'planned' and new.status = 'active'
     and (new.title, new.description, new.trip_type, new.visibility, new.start_date, new.end_date, new.cover_photo_url)
         is not distinct from
         (old.title, old.description, old.trip_type, old.visibility, old.start_date, old.end_date, old.cover_photo_url)
  then
    return new;
  end if;
  return null;
end;
$$;

create or replace function private.trip_participants_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if old.role = 'owner'
     or new.trip_id is distinct from old.trip_id
     or new.user_id is distinct from old.user_id
     or new.invited_by is distinct from old.invited_by
     or new.created_at is distinct from old.created_at then
    return null;
  end if;
  if caller = old.user_id then
    -- the invitee answers: accepted or declined, nothing else
    if new.role is distinct from old.role or new.status not in ('accepted', 'declined') then
      return null;
    end if;
    if new.status = 'accepted' then
      new.joined_at := case when old.status = 'accepted' then old.joined_at else now() end;
    else
      new.joined_at := null;
    end if;
    return new;
  end if;
  if exists (select 1 from public.trips t where t.id = old.trip_id and t.owner_id = caller) then
    -- the owner switches a traveller between editing and viewing
    if new.status is distinct from old.status
       or new.joined_at is distinct from old.joined_at
       or new.role not in ('contributor', 'viewer') then
      return null;
    end if;
    return new;
  end if;
  return null;
end;
$$;

revoke all on function private.trips_after_insert() from public, anon, authenticated;
revoke all on function private.trips_before_update() from public, anon, authenticated;
revoke all on function private.trip_participants_before_update() from public, anon, authenticated;

create trigger tavirlo_trips_after_insert
  after insert on public.trips
  for each row execute function private.trips_after_insert();

create trigger tavirlo_trips_before_update
  before update on public.trips
  for each row execute function private.trips_before_update();

create trigger tavirlo_trip_participants_before_update
  before update on public.trip_participants
  for each row execute function private.trip_participants_before_update();

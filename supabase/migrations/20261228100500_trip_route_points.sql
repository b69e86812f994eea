-- Access model: route points are posted by the location service with the user's token.
-- A user inserts points only as themselves, on a trip they may record on (owner or
-- accepted contributor); a repeated client_uuid is ignored by the upload's conflict
-- target. Points are never updated or deleted by clients. Anyone who may list the trip
-- reads its points. Points for a trip that no longer exists are dropped without an
-- error, so the phone's buffer does not retry them for days. anon has no access.

create table public.trip_route_points (
  id bigint generated always as identity primary key,
  trip_id uuid not null references public.trips (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  latitude double precision not null,
  longitude double precision not null,
  altitude double precision,
  accuracy double precision,
  speed double precision,
  heading double precision,
  is_moving boolean,
  activity_type text,
  recorded_at timestamptz not null,
  -- text, not uuid: an id in an unexpected format must not jam the upload
  client_uuid text not null,
  created_at timestamptz not null default now(),
  constraint trip_route_points_client_uuid_key unique (client_uuid)
);

create index trip_route_points_trip_recorded_idx on public.trip_route_points (trip_id, recorded_at desc);
create index trip_route_points_trip_user_recorded_idx on public.trip_route_points (trip_id, user_id, recorded_at, id);
create index trip_route_points_user_id_idx on public.trip_route_points (user_id);

alter table public.trip_route_points enable row level security;

revoke all on table public.trip_route_points from anon, authenticated;
grant select on table public.trip_route_points to authenticated;
grant insert (latitude, longitude, altitude, accuracy, speed, heading, is_moving, activity_type,
              recorded_at, client_uuid, trip_id, user_id)
  on table public.trip_route_points to authenticated;
grant all on table public.trip_route_points to service_role;

create policy "trip_route_points second factor" on public.trip_route_points
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "trip_route_points select listed trip" on public.trip_route_points
  for select to authenticated
  using (private.can_list_trip(trip_id));

create policy "trip_route_points insert own on editable trip" on public.trip_route_points
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.can_edit_trip(trip_id));

create or replace function private.route_points_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.trips t where t.id = new.trip_id) then
    return null;
  end if;
  return new;
end;
$$;

-- New points make the trip's preview stale (one update per statement, not per point).
create or replace function private.route_points_mark_stale()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.trips t
     set route_preview_stale = true
   where t.id in (select distinct n.trip_id from new_points n)
     and not t.route_preview_stale;
  return null;
end;
$$;

revoke all on function private.route_points_before_insert() from public, anon, authenticated;
revoke all on function private.route_points_mark_stale() from public, anon, authenticated;

create trigger tavirlo_route_points_before_insert
  before insert on public.trip_route_points
  for each row execute function private.route_points_before_insert();

create trigger tavirlo_route_points_mark_stale
  after insert on public.trip_route_points
  referencing new table as new_points
  for each statement execute function private.route_points_mark_stale();

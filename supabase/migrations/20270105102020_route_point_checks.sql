-- Access model: unchanged. Route points must be possible fixes: a latitude within ±90, a
-- longitude within ±180, and a time between 1970 and 2200 (no "infinity", nothing a
-- client cannot show as a date); anything else is refused with 23514. Points stored
-- before the checks that break them cannot be drawn or timed and are dropped here (their
-- trips are marked stale so their previews are recomputed without them). A stale
-- preview that still fails to compute is skipped by refresh_stale_route_previews, so one
-- trip's data never fails the refresh of the caller's other trips.

with dropped as (
  delete from public.trip_route_points p
   where not (p.latitude between -90 and 90)
      or not (p.longitude between -180 and 180)
      or not (p.recorded_at between timestamptz '1970-01-01 00:00:00+00' and timestamptz '2200-01-01 00:00:00+00')
  returning p.trip_id
)
update public.trips t
   set route_preview_stale = true
 where t.id in (select d.trip_id from dropped d);

alter table public.trip_route_points
  add constraint trip_route_points_latitude_check check (latitude between -90 and 90),
  add constraint trip_route_points_longitude_check check (longitude between -180 and 180),
  add constraint trip_route_points_recorded_at_check
    check (recorded_at between timestamptz '1970-01-01 00:00:00+00' and timestamptz '2200-01-01 00:00:00+00');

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
    begin
      perform private.recompute_route_preview(stale_id);
      done := done + 1;
    exception when others then
      -- stays stale (and uncounted, so the caller does not loop on it)
      raise warning 'route preview of trip % failed: % (%)', stale_id, sqlerrm, sqlstate;
    end;
  end loop;
  return done;
end;
$$;

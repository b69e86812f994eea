-- Access model: the route preview of a trip is written only by the backend. The RPCs
-- refresh_route_preview and refresh_stale_route_previews are security definer because
-- a preview condenses every point of a trip (all recorders), and evaluating the point
-- rule once per point would make a refresh cost many times a plain scan; each checks
-- first that the caller may list the trip (and has satisfied the second factor).
--
-- Shape: a json array of [longitude, latitude, epoch seconds] with null between runs.
-- A run is one recorder's stretch of fixes with no silence longer than 15 minutes (the
-- location service reports far more often while moving, so a longer silence means a
-- pause, a stop of the service or a new day). Runs are ordered by their first fix.
-- Simplification: a fix is kept when it enters a new cell of a grid whose cell size is
-- the trip's path length / 2000 (at least 5 m), plus the first and last fix of every
-- run; if more than 3000 remain they are thinned evenly, so any trip gives at most
-- 3001 vertices. Coordinates are rounded to 6 decimals (about 0.1 m).

create or replace function private.build_route_preview(p_trip_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with marked as materialized (
    select
      p.id,
      p.user_id,
      p.latitude as lat,
      p.longitude as lon,
      extract(epoch from p.recorded_at)::double precision as t,
      lag(p.latitude) over w as prev_lat,
      lag(p.longitude) over w as prev_lon,
      coalesce(extract(epoch from p.recorded_at) - extract(epoch from lag(p.recorded_at) over w) > 900, true) as run_start,
      coalesce(extract(epoch from lead(p.recorded_at) over w) - extract(epoch from p.recorded_at) > 900, true) as run_end
    from public.trip_route_points p
    where p.trip_id = p_trip_id
    window w as (partition by p.user_id order by p.recorded_at, p.id)
  ),
  scale as (
    select
      greatest(
        coalesce(sum(sqrt(
          power((m.lon - m.prev_lon) * 111320 * cos(radians(m.lat)), 2)
          + power((m.lat - m.prev_lat) * 110574, 2)
        )) filter (where not m.run_start), 0) / 2000.0,
        5.0) as cell_m,
      greatest(cos(radians(avg(m.lat))), 0.01) * 111320 as mx
    from marked m
  ),
  cand as (
    select m.id, m.user_id, m.lat, m.lon, m.t, m.run_start
    from marked m cross join scale s
    where m.run_start
       or m.run_end
       or floor(m.lon * s.mx / s.cell_m) <> floor(m.prev_lon * s.mx / s.cell_m)
       or floor(m.lat * 110574 / s.cell_m) <> floor(m.prev_lat * 110574 / s.cell_m)
  ),
  runs as (
    select c.*, sum(c.run_start::int) over (partition by c.user_id order by c.t, c.id) as run_no
    from cand c
  ),
  numbered as (
    select r.*,
           row_number() over (order by r.run_t0, r.user_id, r.run_no, r.t, r.id) as k,
           count(*) over () as total
    from (select r0.*, min(r0.t) over (partition by r0.user_id, r0.run_no) as run_t0 from runs r0) r
  ),
  kept as (
    select n.*,
           lag(n.user_id) over (order by n.k) as prev_user,
           lag(n.run_no) over (order by n.k) as prev_run,
           row_number() over (order by n.k) as pos
    from numbered n
    where n.total <= 3000
       or n.k = n.total
       or (n.k - 1) % ceil(n.total / 3000.0)::bigint = 0
  )
  select jsonb_agg(e.v order by e.ord)
  from (
    select kp.pos * 2 as ord,
           jsonb_build_array(round(kp.lon::numeric, 6), round(kp.lat::numeric, 6), floor(kp.t)::bigint) as v
    from kept kp
    union all
    select kp.pos * 2 - 1, 'null'::jsonb
    from kept kp
    where kp.pos > 1 and (kp.user_id <> kp.prev_user or kp.run_no <> kp.prev_run)
  ) e;
$$;

revoke all on function private.build_route_preview(uuid) from public, anon, authenticated;
grant execute on function private.build_route_preview(uuid) to service_role;

-- Recompute one trip. The trip row is locked first, so points that commit meanwhile are
-- either in this preview or mark the trip stale again afterwards.
create or replace function private.recompute_route_preview(p_trip_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.trips t where t.id = p_trip_id for update;
  update public.trips t
     set route_preview = private.build_route_preview(p_trip_id),
         route_preview_stale = false
   where t.id = p_trip_id;
end;
$$;

revoke all on function private.recompute_route_preview(uuid) from public, anon, authenticated;
grant execute on function private.recompute_route_preview(uuid) to service_role;

create or replace function public.refresh_route_preview(p_trip_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not private.mfa_satisfied() or not private.can_list_trip(p_trip_id) then
    raise exception 'not allowed to refresh this trip''s route'
      using errcode = '42501';
  end if;
  perform private.recompute_route_preview(p_trip_id);
end;
$$;

-- Every client calls this whenever it reads previews, so it works only on stale trips the
-- caller may list, at most 25 per call (the client calls again while the count is above
-- 0). Trips locked by a concurrent refresh are skipped.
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
    where t.route_preview_stale and private.can_list_trip(t.id)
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

revoke all on function public.refresh_route_preview(uuid) from public, anon;
revoke all on function public.refresh_stale_route_previews() from public, anon;
grant execute on function public.refresh_route_preview(uuid) to authenticated, service_role;
grant execute on function public.refresh_stale_route_previews() to authenticated, service_role;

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
-- Simplification, in one ordered pass over the points: a fix is kept when it lies at
-- least the tolerance away from the last kept fix of its run; the first and last fix of
-- every run are always kept. The tolerance starts at 5 m and doubles whenever more than
-- 3000 vertices are kept (what is kept so far is thinned again with the new tolerance
-- until half the budget is free), so the work stays linear in the number of points. If
-- run ends alone exceed the budget they are thinned evenly at the end: any trip gives
-- at most 3001 vertices. Coordinates are rounded to 6 decimals (about 0.1 m).

create or replace function private.build_route_preview(p_trip_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  max_vertices constant integer := 3000;
  max_silence constant interval := interval '15 minutes';
  r record;
  prev_user uuid;
  prev_at timestamptz;
  prev_lat double precision;
  prev_lon double precision;
  tol2 double precision := 25;   -- squared metres: 5 m to start, doubled while too many are kept
  limit_n integer := max_vertices;
  n integer := 0;
  run_no integer := 0;
  lons double precision[] := '{}';
  lats double precision[] := '{}';
  ts double precision[] := '{}';
  runs integer[] := '{}';
  fixed boolean[] := '{}';
  run_t0 double precision[] := '{}';
  run_kx2 double precision[] := '{}';
  last_kept boolean := true;
  k_lat double precision;
  k_lon double precision;
  ky2 constant double precision := 110574.0 * 110574.0;
  kx2 double precision;
  i integer;
  m integer;
  n_lons double precision[];
  n_lats double precision[];
  n_ts double precision[];
  n_runs integer[];
  n_fixed boolean[];
begin
  for r in
    select p.user_id, p.latitude as lat, p.longitude as lon, p.recorded_at as at
    from public.trip_route_points p
    where p.trip_id = p_trip_id
    order by p.user_id, p.recorded_at, p.id
  loop
    if n = 0 or r.user_id <> prev_user or r.at - prev_at > max_silence then
      if n > 0 then
        if last_kept then
          fixed[n] := true;
        else
          n := n + 1;
          lons[n] := prev_lon; lats[n] := prev_lat; ts[n] := date_part('epoch', prev_at); runs[n] := run_no; fixed[n] := true;
        end if;
      end if;
      run_no := run_no + 1;
      n := n + 1;
      lons[n] := r.lon; lats[n] := r.lat; ts[n] := date_part('epoch', r.at); runs[n] := run_no; fixed[n] := true;
      run_t0[run_no] := ts[n];
      k_lat := r.lat; k_lon := r.lon;
      kx2 := power(cos(radians(r.lat)) * 111320, 2);
      run_kx2[run_no] := kx2;
      last_kept := true;
    elsif (r.lat - k_lat) * (r.lat - k_lat) * ky2 + (r.lon - k_lon) * (r.lon - k_lon) * kx2 >= tol2 then
      n := n + 1;
      lons[n] := r.lon; lats[n] := r.lat; ts[n] := date_part('epoch', r.at); runs[n] := run_no; fixed[n] := false;
      k_lat := r.lat; k_lon := r.lon;
      last_kept := true;
    else
      last_kept := false;
    end if;
    if n > limit_n then
      -- too many kept: double the tolerance and thin what is kept, until half the budget is left
      loop
        tol2 := tol2 * 4;
        n_lons := '{}'; n_lats := '{}'; n_ts := '{}'; n_runs := '{}'; n_fixed := '{}';
        m := 0;
        for i in 1 .. n loop
          if fixed[i] or i = n or runs[i] <> n_runs[m]
             or (lats[i] - n_lats[m]) * (lats[i] - n_lats[m]) * ky2
                + (lons[i] - n_lons[m]) * (lons[i] - n_lons[m]) * run_kx2[runs[i]] >= tol2 then
            m := m + 1;
            n_lons[m] := lons[i]; n_lats[m] := lats[i]; n_ts[m] := ts[i]; n_runs[m] := runs[i]; n_fixed[m] := fixed[i];
          end if;
        end loop;
        lons := n_lons; lats := n_lats; ts := n_ts; runs := n_runs; fixed := n_fixed;
        n := m;
        -- run ends alone may fill the budget: stop at a tolerance wider than the earth
        exit when n <= max_vertices / 2 or tol2 > 1.6e15;
      end loop;
      limit_n := greatest(max_vertices, 2 * n);
    end if;
    prev_user := r.user_id; prev_at := r.at; prev_lat := r.lat; prev_lon := r.lon;
  end loop;
  if n = 0 then
    return null;
  end if;
  if not last_kept then
    n := n + 1;
    lons[n] := prev_lon; lats[n] := prev_lat; ts[n] := date_part('epoch', prev_at); runs[n] := run_no; fixed[n] := true;
  end if;

  return (
    with v as (
      select u.lon, u.lat, u.t, u.run, u.ord,
             row_number() over (order by run_t0[u.run], u.run, u.ord) as k,
             count(*) over () as total
      from unnest(lons, lats, ts, runs) with ordinality as u(lon, lat, t, run, ord)
    ),
    kept as (
      select v.*, lag(v.run) over (order by v.k) as prev_run, row_number() over (order by v.k) as pos
      from v
      where v.total <= max_vertices + 1 or v.k = v.total or (v.k - 1) % ceil(v.total / max_vertices::numeric)::bigint = 0
    )
    select jsonb_agg(e.v order by e.ord)
    from (
      select kp.pos * 2 as ord, jsonb_build_array(round(kp.lon::numeric, 6), round(kp.lat::numeric, 6), floor(kp.t)::bigint) as v
      from kept kp
      union all
      select kp.pos * 2 - 1, 'null'::jsonb from kept kp where kp.pos > 1 and kp.run <> kp.prev_run
    ) e
  );
end;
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

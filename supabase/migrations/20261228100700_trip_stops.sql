-- Access model: detect_trip_stops is security definer for the same reason as the route
-- preview (it reads every point of the trip once, in order); it first checks that the
-- caller may list the trip and has satisfied the second factor, else raises 42501.
--
-- A stop is a stretch of one recorder's fixes that all lie within 100 m of the stretch's
-- first fix and span at least 10 minutes; a silence of more than 12 hours ends a stop
-- (the recording was off, not the traveller standing still). Its position is the mean of
-- its fixes, started_at its first fix, duration_minutes the whole minutes from first to
-- last fix. Stops come back oldest first.

create or replace function public.detect_trip_stops(p_trip_id uuid)
returns table (
  latitude double precision,
  longitude double precision,
  started_at timestamptz,
  duration_minutes integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  stop_radius_m constant double precision := 100;
  stop_min constant interval := interval '10 minutes';
  max_silence constant interval := interval '12 hours';
  r record;
  cur_user uuid;
  a_lat double precision;
  a_lon double precision;
  a_mx double precision;
  first_at timestamptz;
  last_at timestamptz;
  sum_lat double precision := 0;
  sum_lon double precision := 0;
  n integer := 0;
  out_lat double precision[] := '{}';
  out_lon double precision[] := '{}';
  out_start timestamptz[] := '{}';
  out_min integer[] := '{}';
begin
  if auth.uid() is null or not private.mfa_satisfied() or not private.can_list_trip(p_trip_id) then
    raise exception 'not allowed to read this trip''s stops'
      using errcode = '42501';
  end if;

  for r in
    select p.user_id, p.latitude as lat, p.longitude as lon, p.recorded_at as at
    from public.trip_route_points p
    where p.trip_id = p_trip_id
    order by p.user_id, p.recorded_at, p.id
  loop
    if n > 0
       and r.user_id = cur_user
       and r.at - last_at <= max_silence
       and power((r.lat - a_lat) * 110574, 2) + power((r.lon - a_lon) * a_mx, 2) <= stop_radius_m * stop_radius_m
    then
      n := n + 1;
      sum_lat := sum_lat + r.lat;
      sum_lon := sum_lon + r.lon;
      last_at := r.at;
    else
      if n > 1 and last_at - first_at >= stop_min then
        out_lat := out_lat || (sum_lat / n);
        out_lon := out_lon || (sum_lon / n);
        out_start := out_start || first_at;
        out_min := out_min || floor(extract(epoch from last_at - first_at) / 60)::integer;
      end if;
      cur_user := r.user_id;
      a_lat := r.lat;
      a_lon := r.lon;
      a_mx := cos(radians(r.lat)) * 111320;
      first_at := r.at;
      last_at := r.at;
      sum_lat := r.lat;
      sum_lon := r.lon;
      n := 1;
    end if;
  end loop;
  if n > 1 and last_at - first_at >= stop_min then
    out_lat := out_lat || (sum_lat / n);
    out_lon := out_lon || (sum_lon / n);
    out_start := out_start || first_at;
    out_min := out_min || floor(extract(epoch from last_at - first_at) / 60)::integer;
  end if;

  return query
    select s.lat, s.lon, s.started, s.minutes
    from unnest(out_lat, out_lon, out_start, out_min) as s(lat, lon, started, minutes)
    order by s.started;
end;
$$;

revoke all on function public.detect_trip_stops(uuid) from public, anon;
grant execute on function public.detect_trip_stops(uuid) to authenticated, service_role;

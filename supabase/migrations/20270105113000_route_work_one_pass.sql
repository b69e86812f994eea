-- Access model: unchanged (both functions stay security definer with the same checks and
-- grants). Same results, cheaper pass: the ordered scan feeds plain local variables, and
-- the common row (neither a run boundary nor a vertex to keep, nor a stop boundary) costs
-- a test or two and one assignment. What only a run end or a stop needs (the run's last
-- fix, the mean of a stop's fixes) is read by key from the same index, once per run or
-- per stop, instead of being carried along every row.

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
  v_id bigint;
  v_user uuid;
  v_lat double precision;
  v_lon double precision;
  v_at timestamptz;
  prev_user uuid;
  silent_after timestamptz;
  e_id bigint;
  e_lat double precision;
  e_lon double precision;
  e_at timestamptz;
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
  k_id bigint;
  k_lat double precision;
  k_lon double precision;
  ky2 constant double precision := 110574.0 * 110574.0;
  kx2 double precision;
  i integer;
  m integer;
  -- the last vertex kept while thinning
  c_lat double precision;
  c_lon double precision;
  c_run integer;
begin
  for v_id, v_user, v_lat, v_lon, v_at in
    select p.id, p.user_id, p.latitude, p.longitude, p.recorded_at
    from public.trip_route_points p
    where p.trip_id = p_trip_id
    order by p.user_id, p.recorded_at, p.id
  loop
    -- silent_after: the previous fix plus the silence that ends a run (timestamps compare cheaper than intervals)
    if silent_after is null or v_at > silent_after or v_user <> prev_user then
      if silent_after is not null then
        -- the run's last fix is always kept: the row just before this one
        select p.id, p.latitude, p.longitude, p.recorded_at into e_id, e_lat, e_lon, e_at
        from public.trip_route_points p
        where p.trip_id = p_trip_id and (p.user_id, p.recorded_at, p.id) < (v_user, v_at, v_id)
        order by p.user_id desc, p.recorded_at desc, p.id desc
        limit 1;
        if e_id = k_id then
          fixed[n] := true;
        else
          n := n + 1;
          lons[n] := e_lon; lats[n] := e_lat; ts[n] := date_part('epoch', e_at); runs[n] := run_no; fixed[n] := true;
        end if;
      end if;
      run_no := run_no + 1;
      n := n + 1;
      lons[n] := v_lon; lats[n] := v_lat; ts[n] := date_part('epoch', v_at); runs[n] := run_no; fixed[n] := true;
      run_t0[run_no] := ts[n];
      kx2 := power(cos(radians(v_lat)) * 111320, 2);
      run_kx2[run_no] := kx2;
      prev_user := v_user;
    elsif (v_lat - k_lat) * (v_lat - k_lat) * ky2 + (v_lon - k_lon) * (v_lon - k_lon) * kx2 >= tol2 then
      n := n + 1;
      lons[n] := v_lon; lats[n] := v_lat; ts[n] := date_part('epoch', v_at); runs[n] := run_no; fixed[n] := false;
    else
      silent_after := v_at + max_silence;
      continue;
    end if;
    k_id := v_id; k_lat := v_lat; k_lon := v_lon;
    if n > limit_n then
      -- too many kept: double the tolerance and thin what is kept (in place), until half the budget is left
      loop
        tol2 := tol2 * 4;
        m := 0;
        c_run := null;
        for i in 1 .. n loop
          if fixed[i] or i = n or runs[i] <> c_run
             or (lats[i] - c_lat) * (lats[i] - c_lat) * ky2
                + (lons[i] - c_lon) * (lons[i] - c_lon) * run_kx2[runs[i]] >= tol2 then
            m := m + 1;
            c_lat := lats[i]; c_lon := lons[i]; c_run := runs[i];
            if m < i then
              lons[m] := c_lon; lats[m] := c_lat; ts[m] := ts[i]; runs[m] := c_run; fixed[m] := fixed[i];
            end if;
          end if;
        end loop;
        n := m;
        -- run ends alone may fill the budget: stop at a tolerance wider than the earth
        exit when n <= max_vertices / 2 or tol2 > 1.6e15;
      end loop;
      limit_n := greatest(max_vertices, 2 * n);
    end if;
    silent_after := v_at + max_silence;
  end loop;
  if n = 0 then
    return null;
  end if;
  -- the last fix of all (the loop's last row) ends the last run
  if v_id <> k_id then
    n := n + 1;
    lons[n] := v_lon; lats[n] := v_lat; ts[n] := date_part('epoch', v_at); runs[n] := run_no; fixed[n] := true;
  end if;

  return (
    with v as (
      select u.lon, u.lat, u.t, u.run, u.ord,
             row_number() over (order by run_t0[u.run], u.run, u.ord) as k,
             count(*) over () as total
      from unnest(lons[1:n], lats[1:n], ts[1:n], runs[1:n]) with ordinality as u(lon, lat, t, run, ord)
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
  r2 constant double precision := stop_radius_m * stop_radius_m;
  v_id bigint;
  v_user uuid;
  v_lat double precision;
  v_lon double precision;
  v_at timestamptz;
  cur_user uuid;
  a_lat double precision;
  a_lon double precision;
  a_mx double precision;
  first_id bigint;
  first_at timestamptz;
  last_at timestamptz;
  silent_after timestamptz;
  -- no further fix of the stop's recorder: the bound past every id
  past_ids constant bigint := 9223372036854775807;
  -- each stop as one recorder's key range of its fixes: [from, to) in the scan's order
  from_user uuid[] := '{}';
  from_at timestamptz[] := '{}';
  from_id bigint[] := '{}';
  to_at timestamptz[] := '{}';
  to_id bigint[] := '{}';
  out_min integer[] := '{}';
begin
  if auth.uid() is null or not private.mfa_satisfied() or not private.can_list_trip(p_trip_id) then
    raise exception 'not allowed to read this trip''s stops'
      using errcode = '42501';
  end if;

  for v_id, v_user, v_lat, v_lon, v_at in
    select p.id, p.user_id, p.latitude, p.longitude, p.recorded_at
    from public.trip_route_points p
    where p.trip_id = p_trip_id
    order by p.user_id, p.recorded_at, p.id
  loop
    -- silent_after: the stretch's last fix plus the silence that ends it (timestamps compare cheaper than intervals)
    if v_user = cur_user
       and v_at <= silent_after
       and power((v_lat - a_lat) * 110574, 2) + power((v_lon - a_lon) * a_mx, 2) <= r2
    then
      silent_after := v_at + max_silence;
    else
      last_at := silent_after - max_silence;
      -- a stretch spanning the minimum holds at least two fixes
      if last_at - first_at >= stop_min then
        from_user := from_user || cur_user; from_at := from_at || first_at; from_id := from_id || first_id;
        if v_user = cur_user then
          to_at := to_at || v_at; to_id := to_id || v_id;
        else
          to_at := to_at || last_at; to_id := to_id || past_ids;
        end if;
        out_min := out_min || floor(extract(epoch from last_at - first_at) / 60)::integer;
      end if;
      cur_user := v_user;
      a_lat := v_lat;
      a_lon := v_lon;
      a_mx := cos(radians(v_lat)) * 111320;
      first_id := v_id;
      first_at := v_at;
      silent_after := v_at + max_silence;
    end if;
  end loop;
  last_at := silent_after - max_silence;
  if last_at - first_at >= stop_min then
    from_user := from_user || cur_user; from_at := from_at || first_at; from_id := from_id || first_id;
    to_at := to_at || last_at; to_id := to_id || past_ids;
    out_min := out_min || floor(extract(epoch from last_at - first_at) / 60)::integer;
  end if;

  -- the mean of each stop's fixes, summed in the scan's order
  return query
    select c.sum_lat / c.n, c.sum_lon / c.n, s.f_at, s.minutes
    from unnest(from_user, from_at, from_id, to_at, to_id, out_min)
           as s(f_user, f_at, f_id, t_at, t_id, minutes)
    cross join lateral (
      select sum(q.latitude) as sum_lat, sum(q.longitude) as sum_lon, count(*) as n
      from (
        select p.latitude, p.longitude
        from public.trip_route_points p
        -- the plain bounds too: the scan's own index then serves every condition as one range
        where p.trip_id = p_trip_id
          and p.user_id = s.f_user
          and p.recorded_at between s.f_at and s.t_at
          and (p.recorded_at, p.id) >= (s.f_at, s.f_id)
          and (p.recorded_at, p.id) < (s.t_at, s.t_id)
        order by p.recorded_at, p.id
        offset 0
      ) q
    ) c
    order by s.f_at;
end;
$$;

revoke all on function public.detect_trip_stops(uuid) from public, anon;
grant execute on function public.detect_trip_stops(uuid) to authenticated, service_role;

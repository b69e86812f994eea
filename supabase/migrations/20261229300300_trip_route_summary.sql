-- Access model: unchanged; three more backend-owned columns on trips (no client grant).
-- Lists show a trip's distance and first and last recorded moments, not its route: they
-- read these instead of the whole route preview, which only maps draw. They follow the
-- preview whoever writes it: the length of the preview's line (jumps across breaks
-- included, as the app measures it), and the times of its first and last vertex.

alter table public.trips
  add column route_km double precision not null default 0,
  add column route_started_at timestamptz,
  add column route_ended_at timestamptz;

create or replace function private.route_preview_summary(
  p_preview jsonb,
  out km double precision,
  out started_at timestamptz,
  out ended_at timestamptz)
language sql
immutable
set search_path = ''
as $$
  with v as (
    select e.ord, (e.v ->> 0)::double precision as lng, (e.v ->> 1)::double precision as lat, (e.v ->> 2)::double precision as t
    from jsonb_array_elements(case when jsonb_typeof(p_preview) = 'array' then p_preview else '[]'::jsonb end)
         with ordinality as e(v, ord)
    where jsonb_typeof(e.v) = 'array'
  ),
  steps as (
    select v.*, lag(v.lng) over w as plng, lag(v.lat) over w as plat
    from v
    window w as (order by v.ord)
  )
  select coalesce(sum(case when s.plng is null then 0 else
           12742 * asin(least(1, sqrt(
             power(sin(radians(s.lat - s.plat) / 2), 2)
             + cos(radians(s.plat)) * cos(radians(s.lat)) * power(sin(radians(s.lng - s.plng) / 2), 2))))
         end), 0),
         to_timestamp((array_agg(s.t order by s.ord))[1]),
         to_timestamp((array_agg(s.t order by s.ord desc))[1])
  from steps s;
$$;

revoke all on function private.route_preview_summary(jsonb) from public, anon, authenticated;

-- definer: the summary helper is not the caller's to run
create or replace function private.trips_route_summary()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.route_preview is distinct from old.route_preview then
    select s.km, s.started_at, s.ended_at
      into new.route_km, new.route_started_at, new.route_ended_at
      from private.route_preview_summary(new.route_preview) s;
  else
    new.route_km := old.route_km;
    new.route_started_at := old.route_started_at;
    new.route_ended_at := old.route_ended_at;
  end if;
  return new;
end;
$$;

revoke all on function private.trips_route_summary() from public, anon, authenticated;

-- after tavirlo_trips_before_update (triggers fire in name order), so it sees the preview kept
create trigger tavirlo_trips_route_summary
  before insert or update on public.trips
  for each row execute function private.trips_route_summary();

update public.trips t
   set route_km = s.km, route_started_at = s.started_at, route_ended_at = s.ended_at
  from public.trips src
  cross join lateral private.route_preview_summary(src.route_preview) s
 where src.id = t.id and t.route_preview is not null;

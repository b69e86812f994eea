-- Access model: unchanged. Two read functions, security invoker: the caller's own
-- location_pins and journal_entries read rules decide which rows are counted, exactly as a
-- plain select by the caller would, so a count never includes a pin or an entry the caller
-- may not read. Signed-in callers only; anon may not run them.
-- The map shows every pin the user may read at every zoom. Read as rows, a wide view was cut
-- at the API's row limit; map_pin_cells answers one row per occupied grid cell of the view
-- instead (the same web-mercator grid the app clusters with: 80-point cells of a 512-point
-- world at zoom 0), with the count, the mean, the extent (so the app knows at which zoom the
-- cell opens up) and one pin standing for it, a pin with a picture when the cell has one. A
-- cell of one pin is that pin. map_journal_spots answers one row per place the map draws
-- entries at: all entries on one readable pin, all entries of one trip's day off any pin, and
-- each undated entry off a pin alone; with the pin's place, so the app needs no pin rows.

create index location_pins_latitude_longitude_idx on public.location_pins (latitude, longitude);

create function public.map_pin_cells(
  p_west double precision,
  p_south double precision,
  p_east double precision,
  p_north double precision,
  p_zoom integer
)
returns table (
  cell text,
  pins bigint,
  longitude double precision,
  latitude double precision,
  west double precision,
  south double precision,
  east double precision,
  north double precision,
  id uuid,
  created_by uuid,
  category text,
  pin_longitude double precision,
  pin_latitude double precision,
  photo_url text,
  media_type text,
  poster_url text
)
language sql
stable
strict
security invoker
set search_path = ''
as $$
  with seen as (
    select p.*,
           -- Cells per world width at this zoom.
           512 * power(2::double precision, least(greatest(p_zoom, 0), 24)) / 80 as k,
           sin(radians(greatest(-85.0511287798, least(85.0511287798, p.latitude)))) as s
      from public.location_pins p
     where p.latitude between p_south and p_north
       and case
             when p_west <= p_east then p.longitude between p_west and p_east
             else p.longitude >= p_west or p.longitude <= p_east
           end
  ),
  celled as (
    select seen.*,
           floor((seen.longitude / 360 + 0.5) * seen.k)::bigint as col,
           floor(least(1, greatest(0, 0.5 - ln((1 + seen.s) / (1 - seen.s)) / (4 * pi()))) * seen.k)::bigint as line
      from seen
  )
  select distinct on (c.col, c.line)
         c.col || ':' || c.line,
         count(*) over w,
         avg(c.longitude) over w,
         avg(c.latitude) over w,
         min(c.longitude) over w,
         min(c.latitude) over w,
         max(c.longitude) over w,
         max(c.latitude) over w,
         c.id,
         c.created_by,
         c.category,
         c.longitude,
         c.latitude,
         c.photo_url,
         c.media_type,
         c.poster_url
    from celled c
  window w as (partition by c.col, c.line)
   order by c.col,
            c.line,
            (case when c.media_type = 'video' then c.poster_url else c.photo_url end) is null,
            c.created_at desc,
            c.id;
$$;

revoke all on function public.map_pin_cells(double precision, double precision, double precision, double precision, integer) from public, anon;
grant execute on function public.map_pin_cells(double precision, double precision, double precision, double precision, integer) to authenticated, service_role;

create function public.map_journal_spots()
returns table (
  id uuid,
  trip_id uuid,
  entry_date date,
  created_at timestamptz,
  photo_url text,
  entries bigint,
  pin_longitude double precision,
  pin_latitude double precision
)
language sql
stable
security invoker
set search_path = ''
as $$
  with placed as (
    select e.id, e.trip_id, e.entry_date, e.created_at, e.photo_url,
           p.id as pin, p.longitude as pin_longitude, p.latitude as pin_latitude
      from public.journal_entries e
      left join public.location_pins p on p.id = e.pin_id
  ),
  ranked as (
    select placed.*,
           count(*) over w as entries,
           -- The entry standing for a spot: the first written with a photo, else the first written.
           row_number() over (w order by placed.photo_url is null, placed.created_at, placed.id) as rank
      from placed
    window w as (
      partition by placed.pin,
                   case when placed.pin is null then placed.trip_id end,
                   case when placed.pin is null then placed.entry_date end,
                   case when placed.pin is null and placed.entry_date is null then placed.id end
    )
  )
  select r.id, r.trip_id, r.entry_date, r.created_at, r.photo_url, r.entries, r.pin_longitude, r.pin_latitude
    from ranked r
   where r.rank = 1;
$$;

revoke all on function public.map_journal_spots() from public, anon;
grant execute on function public.map_journal_spots() to authenticated, service_role;

-- Access model: places, their reviews and claims.
-- places: read by every signed-in user; made only by ensure_place_for_pin (no client
--   insert, update or delete). That RPC is security definer because it writes a place
--   and the place_id of a pin that may be a friend's; it first checks that the caller
--   may read the pin (and has satisfied the second factor), else raises P0002 as for a
--   missing pin.
-- place_reviews and place_claims: public to signed-in users; a user inserts, updates
--   and deletes only their own (author_id = the caller). Reviews stay when a trip or pin
--   goes.
-- anon has no access.

create table public.places (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  category text,
  latitude double precision not null,
  longitude double precision not null,
  address text,
  created_by uuid references public.profiles (id) on delete set null,
  source_pin_id uuid unique references public.location_pins (id) on delete set null,
  created_at timestamptz not null default now()
);

create index places_created_by_idx on public.places (created_by);

alter table public.location_pins
  add constraint location_pins_place_id_fkey foreign key (place_id) references public.places (id) on delete set null;

create table public.place_reviews (
  id uuid primary key default gen_random_uuid(),
  place_id uuid not null references public.places (id) on delete cascade,
  author_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  rating smallint not null
    constraint place_reviews_rating_check check (rating between 1 and 5),
  body text not null default ''
    constraint place_reviews_body_length check (char_length(body) <= 5000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint place_reviews_place_author_key unique (place_id, author_id)
);

create index place_reviews_author_id_idx on public.place_reviews (author_id);

create table public.place_claims (
  place_id uuid not null references public.places (id) on delete cascade,
  attribute_id integer not null references public.halal_attributes (id) on delete cascade,
  author_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  -- null: not applicable
  value boolean,
  evidence text not null default 'community_reported'
    constraint place_claims_evidence_check check (evidence in (
      'saw_certificate', 'staff_confirmed', 'muslim_owned', 'community_reported', 'unsure')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint place_claims_pkey primary key (place_id, attribute_id, author_id)
);

create index place_claims_author_id_idx on public.place_claims (author_id);
create index place_claims_attribute_id_idx on public.place_claims (attribute_id);

alter table public.places enable row level security;
alter table public.place_reviews enable row level security;
alter table public.place_claims enable row level security;

revoke all on table public.places from anon, authenticated;
grant select on table public.places to authenticated;
grant all on table public.places to service_role;

revoke all on table public.place_reviews from anon, authenticated;
grant select, delete on table public.place_reviews to authenticated;
grant insert (place_id, author_id, rating, body) on table public.place_reviews to authenticated;
grant update (place_id, author_id, rating, body) on table public.place_reviews to authenticated;
grant all on table public.place_reviews to service_role;

revoke all on table public.place_claims from anon, authenticated;
grant select, delete on table public.place_claims to authenticated;
grant insert (place_id, attribute_id, author_id, value, evidence) on table public.place_claims to authenticated;
grant update (place_id, attribute_id, author_id, value, evidence) on table public.place_claims to authenticated;
grant all on table public.place_claims to service_role;

create policy "places second factor" on public.places
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "places select all" on public.places
  for select to authenticated
  using (true);

create policy "place_reviews second factor" on public.place_reviews
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "place_reviews select all" on public.place_reviews
  for select to authenticated
  using (true);

create policy "place_reviews insert own" on public.place_reviews
  for insert to authenticated
  with check (author_id = (select auth.uid()));

create policy "place_reviews update own" on public.place_reviews
  for update to authenticated
  using (author_id = (select auth.uid()))
  with check (author_id = (select auth.uid()));

create policy "place_reviews delete own" on public.place_reviews
  for delete to authenticated
  using (author_id = (select auth.uid()));

create policy "place_claims second factor" on public.place_claims
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "place_claims select all" on public.place_claims
  for select to authenticated
  using (true);

create policy "place_claims insert own" on public.place_claims
  for insert to authenticated
  with check (author_id = (select auth.uid()));

create policy "place_claims update own" on public.place_claims
  for update to authenticated
  using (author_id = (select auth.uid()))
  with check (author_id = (select auth.uid()));

create policy "place_claims delete own" on public.place_claims
  for delete to authenticated
  using (author_id = (select auth.uid()));

create trigger tavirlo_place_reviews_touch
  before update on public.place_reviews
  for each row execute function private.touch_updated_at();

create trigger tavirlo_place_claims_touch
  before update on public.place_claims
  for each row execute function private.touch_updated_at();

create or replace function public.ensure_place_for_pin(p_pin_id uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  pin public.location_pins%rowtype;
  new_place uuid;
begin
  if auth.uid() is null or not private.mfa_satisfied() or not private.can_read_pin(p_pin_id) then
    raise exception 'pin not found' using errcode = 'P0002';
  end if;
  select * into pin from public.location_pins p where p.id = p_pin_id for update;
  if not found then
    raise exception 'pin not found' using errcode = 'P0002';
  end if;
  if pin.place_id is not null then
    return pin.place_id;
  end if;
  select pl.id into new_place from public.places pl where pl.source_pin_id = pin.id;
  if new_place is null then
    insert into public.places (name, category, latitude, longitude, address, created_by, source_pin_id)
    values (pin.name, pin.category, pin.latitude, pin.longitude, pin.address, auth.uid(), pin.id)
    returning id into new_place;
  end if;
  update public.location_pins p set place_id = new_place where p.id = pin.id;
  return new_place;
end;
$$;

revoke all on function public.ensure_place_for_pin(uuid) from public, anon;
grant execute on function public.ensure_place_for_pin(uuid) to authenticated, service_role;

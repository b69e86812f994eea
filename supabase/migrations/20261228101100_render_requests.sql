-- Access model: book and film requests. Read by the trip's owner and accepted
-- participants (the trip's media readers); inserted by the owner or an accepted
-- contributor as their own request, "pending" by default. Clients never update or
-- delete them: status, paths, error and share_token are written by the renderer
-- (service role) and by share_film / unshare_film. Those two RPCs are security definer
-- because share_token has no client grant; each checks first that the caller may edit
-- the trip (owner or accepted contributor) and has satisfied the second factor.
-- storage_removals is the backend's queue of stored objects to delete through the
-- storage service (a withdrawn film's public copy); only the service role reaches it.
-- anon has no access.

create table public.book_requests (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  requested_by uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  -- hours east of UTC, fractional where the zone is (5.5, 5.75)
  tz_offset numeric not null
    constraint book_requests_tz_offset_check check (tz_offset between -14 and 14),
  dedication text
    constraint book_requests_dedication_length check (char_length(dedication) <= 280),
  status text not null default 'pending'
    constraint book_requests_status_check check (status in ('pending', 'rendered', 'failed')),
  pdf_path text,
  error text,
  created_at timestamptz not null default now()
);

create index book_requests_trip_created_idx on public.book_requests (trip_id, created_at desc);
create index book_requests_requested_by_idx on public.book_requests (requested_by);
create index book_requests_pending_idx on public.book_requests (created_at) where status = 'pending';
create index book_requests_pdf_path_idx on public.book_requests (pdf_path) where pdf_path is not null;

create table public.film_requests (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  requested_by uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  tz_offset numeric not null
    constraint film_requests_tz_offset_check check (tz_offset between -14 and 14),
  status text not null default 'pending'
    constraint film_requests_status_check check (status in ('pending', 'rendered', 'failed')),
  file_path text,
  share_token text unique
    constraint film_requests_share_token_format check (share_token ~ '^[A-Za-z0-9_-]{22,}$'),
  error text,
  created_at timestamptz not null default now()
);

create index film_requests_trip_created_idx on public.film_requests (trip_id, created_at desc);
create index film_requests_requested_by_idx on public.film_requests (requested_by);
create index film_requests_pending_idx on public.film_requests (created_at) where status = 'pending';
create index film_requests_file_path_idx on public.film_requests (file_path) where file_path is not null;

create table public.storage_removals (
  id bigint generated always as identity primary key,
  bucket_id text not null,
  name text not null,
  requested_at timestamptz not null default now()
);

alter table public.book_requests enable row level security;
alter table public.film_requests enable row level security;
alter table public.storage_removals enable row level security;

revoke all on table public.book_requests from anon, authenticated;
grant select on table public.book_requests to authenticated;
grant insert (trip_id, requested_by, tz_offset, dedication) on table public.book_requests to authenticated;
grant all on table public.book_requests to service_role;

revoke all on table public.film_requests from anon, authenticated;
grant select on table public.film_requests to authenticated;
grant insert (trip_id, requested_by, tz_offset) on table public.film_requests to authenticated;
grant all on table public.film_requests to service_role;

-- no policy for authenticated: the queue is the service role's alone
revoke all on table public.storage_removals from anon, authenticated;
grant all on table public.storage_removals to service_role;

create policy "book_requests second factor" on public.book_requests
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "book_requests select media readers" on public.book_requests
  for select to authenticated
  using (private.can_read_media(trip_id));

create policy "book_requests insert editors" on public.book_requests
  for insert to authenticated
  with check (requested_by = (select auth.uid()) and private.can_edit_trip(trip_id));

create policy "film_requests second factor" on public.film_requests
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "film_requests select media readers" on public.film_requests
  for select to authenticated
  using (private.can_read_media(trip_id));

create policy "film_requests insert editors" on public.film_requests
  for insert to authenticated
  with check (requested_by = (select auth.uid()) and private.can_edit_trip(trip_id));

-- 32 random bytes (from two v4 uuids) in url-safe base64: 43 characters, no "/"
create or replace function private.new_share_token()
returns text
language sql
volatile
set search_path = ''
as $$
  select rtrim(translate(encode(
    decode(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''), 'hex'),
    'base64'), '+/', '-_'), '=');
$$;

revoke all on function private.new_share_token() from public, anon, authenticated;

create or replace function public.share_film(request_id uuid)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  req public.film_requests%rowtype;
begin
  if auth.uid() is null or not private.mfa_satisfied() then
    raise exception 'not allowed to share this film' using errcode = '42501';
  end if;
  select * into req from public.film_requests f where f.id = share_film.request_id for update;
  if not found or not private.can_edit_trip(req.trip_id) then
    raise exception 'not allowed to share this film' using errcode = '42501';
  end if;
  if req.status <> 'rendered' or req.file_path is null then
    raise exception 'The film is not rendered yet.' using errcode = '55000';
  end if;
  if req.share_token is not null then
    return req.share_token;
  end if;
  update public.film_requests f
     set share_token = private.new_share_token()
   where f.id = req.id
  returning f.share_token into req.share_token;
  return req.share_token;
end;
$$;

create or replace function public.unshare_film(request_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  req public.film_requests%rowtype;
begin
  if auth.uid() is null or not private.mfa_satisfied() then
    raise exception 'not allowed to unshare this film' using errcode = '42501';
  end if;
  select * into req from public.film_requests f where f.id = unshare_film.request_id for update;
  if not found or not private.can_edit_trip(req.trip_id) then
    raise exception 'not allowed to unshare this film' using errcode = '42501';
  end if;
  if req.share_token is null then
    return;
  end if;
  update public.film_requests f set share_token = null where f.id = req.id;
  -- the public copy goes through the storage service (direct deletes of stored objects
  -- would leave their files behind)
  insert into public.storage_removals (bucket_id, name) values ('films', req.share_token || '.mp4');
end;
$$;

revoke all on function public.share_film(uuid) from public, anon;
revoke all on function public.unshare_film(uuid) from public, anon;
grant execute on function public.share_film(uuid) to authenticated, service_role;
grant execute on function public.unshare_film(uuid) to authenticated, service_role;

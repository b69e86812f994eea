-- Access model: journal entries and their media rows.
-- journal_entries: read by everyone who may list the trip. A user writes entries only as
--   their own author on a trip they may edit (owner or accepted contributor); the
--   author updates them while they may still edit the trip, and deletes them. The id
--   may be made by the client (a repeated id answers 23505). pin_id and created_at are
--   backend-owned.
-- journal_entry_photos: read with their entry; inserted and deleted only by the entry's
--   author (inserting needs the right to edit the trip too); never updated.
-- anon has no access.

create table public.journal_entries (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  author_id uuid not null default auth.uid(),
  title text not null default '',
  body text not null default '',
  entry_date date,
  photo_url text,
  pin_id uuid,
  created_at timestamptz not null default now(),
  constraint journal_entries_author_id_fkey foreign key (author_id) references public.profiles (id) on delete cascade
);

create index journal_entries_trip_day_idx on public.journal_entries (trip_id, entry_date, created_at);
create index journal_entries_author_id_idx on public.journal_entries (author_id);
create index journal_entries_entry_date_idx on public.journal_entries (entry_date desc);

create table public.journal_entry_photos (
  id uuid primary key default gen_random_uuid(),
  entry_id uuid not null references public.journal_entries (id) on delete cascade,
  photo_url text not null,
  position integer not null default 0
    constraint journal_entry_photos_position_check check (position >= 0),
  media_type text default 'photo'
    constraint journal_entry_photos_media_type_check check (media_type in ('photo', 'video')),
  poster_url text,
  duration_seconds integer
    constraint journal_entry_photos_duration_check check (duration_seconds >= 0),
  created_at timestamptz not null default now()
);

create index journal_entry_photos_entry_id_idx on public.journal_entry_photos (entry_id, position);

alter table public.journal_entries enable row level security;
alter table public.journal_entry_photos enable row level security;

revoke all on table public.journal_entries from anon, authenticated;
grant select, delete on table public.journal_entries to authenticated;
grant insert (id, trip_id, author_id, title, body, entry_date) on table public.journal_entries to authenticated;
grant update (title, body, entry_date, photo_url) on table public.journal_entries to authenticated;
grant all on table public.journal_entries to service_role;

revoke all on table public.journal_entry_photos from anon, authenticated;
grant select, delete on table public.journal_entry_photos to authenticated;
grant insert (entry_id, photo_url, position, media_type, poster_url, duration_seconds)
  on table public.journal_entry_photos to authenticated;
grant all on table public.journal_entry_photos to service_role;

create or replace function private.can_read_entry(p_entry_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.journal_entries e
    where e.id = p_entry_id and private.can_list_trip(e.trip_id)
  );
$$;

create or replace function private.is_entry_author(p_entry_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.journal_entries e
    where e.id = p_entry_id and e.author_id = auth.uid()
  );
$$;

create or replace function private.can_add_entry_media(p_entry_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.journal_entries e
    where e.id = p_entry_id and e.author_id = auth.uid() and private.can_edit_trip(e.trip_id)
  );
$$;

revoke all on function private.can_read_entry(uuid) from public, anon;
revoke all on function private.is_entry_author(uuid) from public, anon;
revoke all on function private.can_add_entry_media(uuid) from public, anon;
grant execute on function private.can_read_entry(uuid) to authenticated, service_role;
grant execute on function private.is_entry_author(uuid) to authenticated, service_role;
grant execute on function private.can_add_entry_media(uuid) to authenticated, service_role;

create policy "journal_entries second factor" on public.journal_entries
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "journal_entries select listed trip" on public.journal_entries
  for select to authenticated
  using (private.can_list_trip(trip_id));

create policy "journal_entries insert author on editable trip" on public.journal_entries
  for insert to authenticated
  with check (author_id = (select auth.uid()) and private.can_edit_trip(trip_id));

create policy "journal_entries update author on editable trip" on public.journal_entries
  for update to authenticated
  using (author_id = (select auth.uid()) and private.can_edit_trip(trip_id))
  with check (author_id = (select auth.uid()) and private.can_edit_trip(trip_id));

create policy "journal_entries delete author" on public.journal_entries
  for delete to authenticated
  using (author_id = (select auth.uid()));

create policy "journal_entry_photos second factor" on public.journal_entry_photos
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "journal_entry_photos select with entry" on public.journal_entry_photos
  for select to authenticated
  using (private.can_read_entry(entry_id));

create policy "journal_entry_photos insert entry author" on public.journal_entry_photos
  for insert to authenticated
  with check (private.can_add_entry_media(entry_id));

create policy "journal_entry_photos delete entry author" on public.journal_entry_photos
  for delete to authenticated
  using (private.is_entry_author(entry_id));

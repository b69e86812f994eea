-- Access model: e-mail invitations. A user inserts an invitation only as its inviter:
-- into a trip they own (role contributor or viewer) or, without a trip, to start a
-- journey of one's own (role traveller). The inviter and the trip's owner read and
-- delete it; nobody updates it. claimed_by and mailed_at are written by the backend
-- only (no column grant): claimed_by when an account with that address, confirmed,
-- takes the invitation up (see the invitation claiming migration), mailed_at by the
-- mailer once the invitation mail is sent. anon has no access.

create table public.trip_email_invites (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid references public.trips (id) on delete cascade,
  email text not null
    constraint trip_email_invites_email_format
      check (char_length(email) <= 254 and email ~* '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$'),
  invited_by uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  role text not null
    constraint trip_email_invites_role_check check (role in ('contributor', 'viewer', 'traveller')),
  claimed_by uuid references public.profiles (id) on delete set null,
  mailed_at timestamptz,
  created_at timestamptz not null default now()
);

-- a repeated open invitation of one address answers 23505
create unique index trip_email_invites_open_trip_key
  on public.trip_email_invites (trip_id, email) where trip_id is not null and claimed_by is null;
create unique index trip_email_invites_open_journey_key
  on public.trip_email_invites (invited_by, email) where trip_id is null and claimed_by is null;
create index trip_email_invites_trip_id_idx on public.trip_email_invites (trip_id);
create index trip_email_invites_invited_by_idx on public.trip_email_invites (invited_by);
create index trip_email_invites_claimed_by_idx on public.trip_email_invites (claimed_by);
create index trip_email_invites_open_email_idx on public.trip_email_invites (email) where claimed_by is null;
create index trip_email_invites_unmailed_idx on public.trip_email_invites (created_at) where mailed_at is null;

alter table public.trip_email_invites enable row level security;

revoke all on table public.trip_email_invites from anon, authenticated;
grant select, delete on table public.trip_email_invites to authenticated;
grant insert (trip_id, email, invited_by, role) on table public.trip_email_invites to authenticated;
grant all on table public.trip_email_invites to service_role;

create policy "trip_email_invites second factor" on public.trip_email_invites
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "trip_email_invites select inviter or owner" on public.trip_email_invites
  for select to authenticated
  using (invited_by = (select auth.uid()) or (trip_id is not null and private.is_trip_owner(trip_id)));

-- kept out of a check constraint: a mismatch must not read as a malformed address (23514)
create policy "trip_email_invites insert as inviter" on public.trip_email_invites
  for insert to authenticated
  with check (
    invited_by = (select auth.uid())
    and (
      (trip_id is null and role = 'traveller')
      or (trip_id is not null and role in ('contributor', 'viewer') and private.is_trip_owner(trip_id))
    )
  );

create policy "trip_email_invites delete inviter or owner" on public.trip_email_invites
  for delete to authenticated
  using (invited_by = (select auth.uid()) or (trip_id is not null and private.is_trip_owner(trip_id)));

-- Addresses are compared trimmed and in lower case, whoever wrote the row.
create or replace function private.trip_email_invites_normalize()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.email := lower(btrim(new.email));
  if current_user = 'authenticated' then
    new.claimed_by := null;
    new.mailed_at := null;
  end if;
  return new;
end;
$$;

revoke all on function private.trip_email_invites_normalize() from public, anon, authenticated;

create trigger tavirlo_invites_10_normalize
  before insert on public.trip_email_invites
  for each row execute function private.trip_email_invites_normalize();

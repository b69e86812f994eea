-- Access model: one profiles row per account, made by the backend when the account is
-- created (trigger on auth.users). Clients never insert or delete profiles; a user
-- updates only display_name and username of their own row. Who may read a profile is
-- decided in the profile visibility migration (it needs trips and friendships).
-- anon has no access.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null unique
    constraint profiles_username_format check (username ~ '^[a-z0-9_]{3,30}$'),
  display_name text not null default ''
    constraint profiles_display_name_length check (char_length(display_name) <= 60),
  avatar_url text,
  created_at timestamptz not null default now()
);

alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (display_name, username) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy "profiles second factor" on public.profiles
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "profiles update own" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- "user_" and the first hex digits of the account id: unique in practice; on a clash
-- (a user took that name) more digits are used, so a sign-up never fails on it.
create or replace function private.create_profile_for_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  hex text := replace(new.id::text, '-', '');
  len int;
  display text := coalesce(left(btrim(new.raw_user_meta_data ->> 'display_name'), 60), '');
begin
  foreach len in array array[8, 12, 16, 20, 25] loop
    insert into public.profiles (id, username, display_name)
    values (new.id, 'user_' || left(hex, len), display)
    on conflict do nothing;
    if found then
      return new;
    end if;
    if exists (select 1 from public.profiles p where p.id = new.id) then
      return new;
    end if;
  end loop;
  insert into public.profiles (id, username, display_name)
  values (new.id, 'u_' || left(replace(gen_random_uuid()::text, '-', ''), 28), display);
  return new;
end;
$$;

revoke all on function private.create_profile_for_user() from public, anon, authenticated;

create trigger tavirlo_create_profile
  after insert on auth.users
  for each row execute function private.create_profile_for_user();

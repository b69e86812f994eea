-- Access model: curated lists of pins. A list and its items are read by its owner and
-- the owner's accepted friends (an item's pin still follows the pin's own rule). A user
-- inserts lists only as their own owner and changes (cover only) and deletes only their
-- own lists; only the list's owner adds items (of pins they may read) and removes them.
-- position, added_at and updated_at are backend-owned; updated_at follows item changes.
-- anon has no access.

create table public.curated_lists (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text not null
    constraint curated_lists_title_length check (char_length(title) between 1 and 120),
  description text not null default '',
  emoji text not null default '📍',
  cover_photo_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index curated_lists_owner_id_idx on public.curated_lists (owner_id);
create index curated_lists_updated_at_idx on public.curated_lists (updated_at desc);

create table public.curated_list_items (
  id uuid primary key default gen_random_uuid(),
  list_id uuid not null references public.curated_lists (id) on delete cascade,
  pin_id uuid not null references public.location_pins (id) on delete cascade,
  note text not null default '',
  position integer,
  added_at timestamptz not null default now(),
  constraint curated_list_items_list_pin_key unique (list_id, pin_id)
);

create index curated_list_items_pin_id_idx on public.curated_list_items (pin_id);

alter table public.curated_lists enable row level security;
alter table public.curated_list_items enable row level security;

revoke all on table public.curated_lists from anon, authenticated;
grant select, delete on table public.curated_lists to authenticated;
grant insert (owner_id, title, description, emoji) on table public.curated_lists to authenticated;
grant update (cover_photo_url) on table public.curated_lists to authenticated;
grant all on table public.curated_lists to service_role;

revoke all on table public.curated_list_items from anon, authenticated;
grant select, delete on table public.curated_list_items to authenticated;
grant insert (list_id, pin_id, note) on table public.curated_list_items to authenticated;
grant all on table public.curated_list_items to service_role;

create or replace function private.can_read_list(p_list_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.curated_lists l
    where l.id = p_list_id
      and (l.owner_id = auth.uid() or private.are_friends(l.owner_id, auth.uid()))
  );
$$;

create or replace function private.is_list_owner(p_list_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.curated_lists l
    where l.id = p_list_id and l.owner_id = auth.uid()
  );
$$;

revoke all on function private.can_read_list(uuid) from public, anon;
revoke all on function private.is_list_owner(uuid) from public, anon;
grant execute on function private.can_read_list(uuid) to authenticated, service_role;
grant execute on function private.is_list_owner(uuid) to authenticated, service_role;

create policy "curated_lists second factor" on public.curated_lists
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "curated_lists select owner or friends" on public.curated_lists
  for select to authenticated
  using (owner_id = (select auth.uid()) or private.are_friends(owner_id, (select auth.uid())));

create policy "curated_lists insert own" on public.curated_lists
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "curated_lists update owner" on public.curated_lists
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "curated_lists delete owner" on public.curated_lists
  for delete to authenticated
  using (owner_id = (select auth.uid()));

create policy "curated_list_items second factor" on public.curated_list_items
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "curated_list_items select readable list" on public.curated_list_items
  for select to authenticated
  using (private.can_read_list(list_id));

create policy "curated_list_items insert list owner" on public.curated_list_items
  for insert to authenticated
  with check (private.is_list_owner(list_id) and private.can_read_pin(pin_id));

create policy "curated_list_items delete list owner" on public.curated_list_items
  for delete to authenticated
  using (private.is_list_owner(list_id));

create trigger tavirlo_curated_lists_touch
  before update on public.curated_lists
  for each row execute function private.touch_updated_at();

create or replace function private.curated_list_items_touch_list()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.curated_lists l
     set updated_at = now()
   where l.id = case when tg_op = 'DELETE' then old.list_id else new.list_id end;
  return null;
end;
$$;

revoke all on function private.curated_list_items_touch_list() from public, anon, authenticated;

create trigger tavirlo_curated_list_items_touch_list
  after insert or delete on public.curated_list_items
  for each row execute function private.curated_list_items_touch_list();

-- Access model: a friendship row is read by its two sides only. A user inserts only a
-- request of their own ("pending" by default; status is not insertable). Only the
-- addressee answers, and only a pending request, and only by accepting (a refused
-- answer matches no row); the pair and created_at never change (no column grant).
-- Either side deletes the row (decline, cancel, unfriend). anon has no access.

create table public.friendships (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  addressee_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending'
    constraint friendships_status_check check (status in ('pending', 'accepted', 'declined')),
  responded_at timestamptz,
  created_at timestamptz not null default now(),
  constraint friendships_not_self check (requester_id <> addressee_id)
);

-- one row per unordered pair, whoever asked
create unique index friendships_pair_key
  on public.friendships (least(requester_id, addressee_id), greatest(requester_id, addressee_id));
create index friendships_requester_id_idx on public.friendships (requester_id);
create index friendships_addressee_id_idx on public.friendships (addressee_id);

alter table public.friendships enable row level security;

revoke all on table public.friendships from anon, authenticated;
grant select, delete on table public.friendships to authenticated;
grant insert (requester_id, addressee_id) on table public.friendships to authenticated;
grant update (status, responded_at) on table public.friendships to authenticated;
grant all on table public.friendships to service_role;

create or replace function private.are_friends(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select a is not null and b is not null and exists (
    select 1
    from public.friendships f
    where f.status = 'accepted'
      and least(f.requester_id, f.addressee_id) = least(a, b)
      and greatest(f.requester_id, f.addressee_id) = greatest(a, b)
  );
$$;

revoke all on function private.are_friends(uuid, uuid) from public, anon;
grant execute on function private.are_friends(uuid, uuid) to authenticated, service_role;

create policy "friendships second factor" on public.friendships
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "friendships select own" on public.friendships
  for select to authenticated
  using ((select auth.uid()) in (requester_id, addressee_id));

create policy "friendships insert as requester" on public.friendships
  for insert to authenticated
  with check (requester_id = (select auth.uid()) and status = 'pending');

create policy "friendships update addressee accepts" on public.friendships
  for update to authenticated
  using (addressee_id = (select auth.uid()) and status = 'pending')
  with check (addressee_id = (select auth.uid()) and status = 'accepted');

create policy "friendships delete either side" on public.friendships
  for delete to authenticated
  using ((select auth.uid()) in (requester_id, addressee_id));

-- The answer's time is the backend's clock; the pair and created_at stay as inserted.
create or replace function private.friendships_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.id := old.id;
  new.requester_id := old.requester_id;
  new.addressee_id := old.addressee_id;
  new.created_at := old.created_at;
  if new.status = 'accepted' and old.status <> 'accepted' then
    new.responded_at := now();
  end if;
  return new;
end;
$$;

revoke all on function private.friendships_before_update() from public, anon, authenticated;

create trigger tavirlo_friendships_before_update
  before update on public.friendships
  for each row execute function private.friendships_before_update();

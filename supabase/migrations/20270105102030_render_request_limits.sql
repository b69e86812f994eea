-- Access model: unchanged; limits on the renders a user can queue. A trip has at most one
-- pending book and one pending film (a second is refused with 23505, the unique index
-- below), and a user has at most 5 pending requests of either kind across all trips
-- (refused with "PT429", answered as 429 Too Many Requests). Requests the backend inserts
-- itself (no signed-in user) are not counted against anyone. Pending requests already
-- repeated for the same trip keep only the newest; the older are failed with a reason.

update public.book_requests b
   set status = 'failed', error = 'Replaced by a newer request.'
 where b.status = 'pending'
   and exists (select 1 from public.book_requests n
                where n.trip_id = b.trip_id and n.status = 'pending'
                  and (n.created_at, n.id) > (b.created_at, b.id));

update public.film_requests f
   set status = 'failed', error = 'Replaced by a newer request.'
 where f.status = 'pending'
   and exists (select 1 from public.film_requests n
                where n.trip_id = f.trip_id and n.status = 'pending'
                  and (n.created_at, n.id) > (f.created_at, f.id));

create unique index book_requests_one_pending_idx on public.book_requests (trip_id) where status = 'pending';
create unique index film_requests_one_pending_idx on public.film_requests (trip_id) where status = 'pending';

create or replace function private.render_requests_user_limit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_pending integer;
begin
  if auth.uid() is null or new.status <> 'pending' then
    return new;
  end if;
  -- one user's requests are counted one after another, so parallel inserts cannot all pass
  perform pg_advisory_xact_lock(hashtextextended('tavirlo:renders:' || new.requested_by::text, 0));
  select (select count(*) from public.book_requests b where b.requested_by = new.requested_by and b.status = 'pending')
       + (select count(*) from public.film_requests f where f.requested_by = new.requested_by and f.status = 'pending')
    into v_pending;
  if v_pending >= 5 then
    raise exception 'Too many books and films waiting to be made: at most 5 at a time'
      using errcode = 'PT429', hint = 'Try again once one is ready.';
  end if;
  return new;
end;
$$;

revoke all on function private.render_requests_user_limit() from public, anon, authenticated;

create index book_requests_pending_by_idx on public.book_requests (requested_by) where status = 'pending';
create index film_requests_pending_by_idx on public.film_requests (requested_by) where status = 'pending';

create trigger tavirlo_book_requests_user_limit
  before insert on public.book_requests
  for each row execute function private.render_requests_user_limit();

create trigger tavirlo_film_requests_user_limit
  before insert on public.film_requests
  for each row execute function private.render_requests_user_limit();

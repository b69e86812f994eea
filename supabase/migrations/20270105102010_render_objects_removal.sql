-- Access model: unchanged. A book or film request that goes (its trip deleted, or the row
-- itself) takes its stored objects with it: the rendered file in "books" and a shared
-- film's public copy in "films" are queued on public.storage_removals, which the workers
-- delete through the storage service. A deleted trip's film is thereby withdrawn too.

create or replace function private.queue_render_object_removals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'book_requests' then
    insert into public.storage_removals (bucket_id, name)
    select 'books', o.pdf_path from old_requests o where o.pdf_path is not null;
  else
    insert into public.storage_removals (bucket_id, name)
    select 'books', o.file_path from old_requests o where o.file_path is not null
    union all
    select 'films', o.share_token || '.mp4' from old_requests o where o.share_token is not null;
  end if;
  return null;
end;
$$;

revoke all on function private.queue_render_object_removals() from public, anon, authenticated;

create trigger tavirlo_book_requests_remove_objects
  after delete on public.book_requests
  referencing old table as old_requests
  for each statement execute function private.queue_render_object_removals();

create trigger tavirlo_film_requests_remove_objects
  after delete on public.film_requests
  referencing old table as old_requests
  for each statement execute function private.queue_render_object_removals();

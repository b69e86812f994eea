-- Access model: unchanged rules on "films" (an editor of the trip creates the copy named
-- after its film's share token, nobody updates or deletes it); what may land there is
-- narrowed. The insert rule sees only the new row, not where its bytes came from, so a
-- trigger checks the stored row itself: the object under "<token>.mp4" must be the very
-- object its own film request rendered (same eTag and size as that request's file in
-- "books"). Another trip's film copied under one's own token, or any uploaded bytes, are
-- refused as the rules refuse (42501). The check runs for every writer, the storage
-- service's own as well, since the hosted service writes the copy's row itself.

create or replace function private.check_film_copy_source()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (
    select 1
      from public.film_requests f
      join storage.objects src on src.bucket_id = 'books' and src.name = f.file_path
     where f.share_token is not null
       and f.share_token || '.mp4' = new.name
       and src.metadata ->> 'eTag' = new.metadata ->> 'eTag'
       and src.metadata ->> 'size' = new.metadata ->> 'size'
  ) then
    raise exception 'new row violates row-level security policy for table "objects"'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke all on function private.check_film_copy_source() from public, anon, authenticated;

create trigger tavirlo_films_copy_source
  before insert or update on storage.objects
  for each row
  when (new.bucket_id = 'films')
  execute function private.check_film_copy_source();

-- Access model for stored files:
-- "photos" (public): served by public URL; a signed-in user writes, overwrites, lists
--   and removes objects only under the folder named after their own id. Thumbnails
--   ("thumbs/...") are written by the backend.
-- "books" (private): written by the renderer (service role); read (signed links and
--   the source of the film copy) only by those who may read the trip's media.
-- "films" (public): served to the public film page; a signed-in user may only create
--   the copy named after the share token of a film they may share ("<token>.mp4").
--   No client updates or deletes there; withdrawn copies are removed by the backend.
-- Everything also requires the second factor when the user has one. anon writes nothing.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('photos', 'photos', true, 52428800,
   -- raster images and video only: a public bucket must not serve pages or scripts (svg, html)
   array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif', 'video/*']),
  ('books', 'books', false, null, array['application/pdf', 'video/mp4']),
  ('films', 'films', true, null, array['video/mp4'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create or replace function private.can_read_book_object(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
           select 1 from public.book_requests b
           where b.pdf_path = p_name and private.can_read_media(b.trip_id))
      or exists (
           select 1 from public.film_requests f
           where f.file_path = p_name and private.can_read_media(f.trip_id));
$$;

create or replace function private.can_publish_film_object(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.film_requests f
    where f.share_token is not null
      and f.file_path is not null
      and f.share_token || '.mp4' = p_name
      and private.can_edit_trip(f.trip_id)
  );
$$;

revoke all on function private.can_read_book_object(text) from public, anon;
revoke all on function private.can_publish_film_object(text) from public, anon;
grant execute on function private.can_read_book_object(text) to authenticated, service_role;
grant execute on function private.can_publish_film_object(text) to authenticated, service_role;

create policy "tavirlo second factor" on storage.objects
  as restrictive for all to authenticated
  using ((select private.mfa_satisfied()))
  with check ((select private.mfa_satisfied()));

create policy "tavirlo photos select own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "tavirlo photos insert own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "tavirlo photos update own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "tavirlo photos delete own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "tavirlo books select media readers" on storage.objects
  for select to authenticated
  using (bucket_id = 'books' and private.can_read_book_object(name));

create policy "tavirlo films insert shared copy" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'films' and private.can_publish_film_object(name));

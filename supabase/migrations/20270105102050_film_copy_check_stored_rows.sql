-- Access model: unchanged. The check that a film's public copy holds its own film's bytes
-- looks only at rows that describe stored bytes (metadata set). The hosted storage service
-- first tries the insert rule with a bare row (no metadata, rolled back) before it stores
-- anything; that trial is the rule's alone to answer, and the row written after the bytes,
-- with their eTag and size, is the one checked.

drop trigger tavirlo_films_copy_source on storage.objects;

create trigger tavirlo_films_copy_source
  before insert or update on storage.objects
  for each row
  when (new.bucket_id = 'films' and new.metadata is not null)
  execute function private.check_film_copy_source();

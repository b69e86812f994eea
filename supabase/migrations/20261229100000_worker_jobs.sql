-- Access model: the backend's work queue. One row per job of the workers: a book or film
-- render, an invitation mail, the "thumbs/" copy of a photo, the removal of a stored object.
-- Triggers on the rows that ask for the work queue it (security definer: the users whose
-- writes fire them have no access to the queue). The table lives in the private schema,
-- out of the API; the service role reaches it only through the RPCs below, which nobody
-- else may execute:
--   claim_worker_jobs   takes jobs atomically (for update skip locked) under a lease;
--   extend_worker_job   keeps the lease while the work goes on;
--   complete_worker_job records the result (a render's path, a mail sent) and ends the job;
--   fail_worker_job     queues the job again, or ends it "failed" with its reason when it
--                       can never succeed or has used its attempts.
-- A lease that runs out (its worker died) lets another worker claim the job; a job whose
-- worker died on every attempt ends "failed" too. A failed render takes its reason to its
-- request. anon and authenticated have no access.

grant usage on schema private to service_role;

create table private.worker_jobs (
  id bigint generated always as identity primary key,
  kind text not null
    constraint worker_jobs_kind_check check (kind in ('book', 'film', 'invitation_mail', 'thumbnail', 'storage_removal')),
  -- what the job works on: {"id"} of a request or invitation, {"name"} of a photo,
  -- {"removal_id", "bucket", "name"} of a queued removal
  subject jsonb not null,
  status text not null default 'queued'
    constraint worker_jobs_status_check check (status in ('queued', 'running', 'failed')),
  attempts integer not null default 0,
  max_attempts integer not null default 3
    constraint worker_jobs_max_attempts_check check (max_attempts between 1 and 20),
  run_after timestamptz not null default now(),
  lease_token uuid,
  lease_until timestamptz,
  worker text,
  error text,
  created_at timestamptz not null default now(),
  finished_at timestamptz
);

-- claiming reads only the open jobs
create index worker_jobs_open_idx on private.worker_jobs (id) where status in ('queued', 'running');
-- one waiting job per subject: a photo stored twice before its copy is made needs one copy
create unique index worker_jobs_waiting_subject_key on private.worker_jobs (kind, subject) where status = 'queued';

alter table private.worker_jobs enable row level security;
revoke all on table private.worker_jobs from public, anon, authenticated;
grant all on table private.worker_jobs to service_role;

create or replace function private.queue_worker_job(p_kind text, p_subject jsonb)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.worker_jobs (kind, subject) values (p_kind, p_subject)
  on conflict (kind, subject) where status = 'queued' do nothing;
$$;

revoke all on function private.queue_worker_job(text, jsonb) from public, anon, authenticated;

-- Ends a job "failed"; a render's request fails with the same reason, so the app shows it.
create or replace function private.end_worker_job_failed(p_id bigint, p_error text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job private.worker_jobs%rowtype;
begin
  update private.worker_jobs j
     set status = 'failed', error = p_error, finished_at = now(), lease_token = null, lease_until = null
   where j.id = p_id
  returning * into v_job;
  if v_job.kind = 'book' then
    update public.book_requests r set status = 'failed', error = p_error
     where r.id = (v_job.subject ->> 'id')::uuid and r.status = 'pending';
  elsif v_job.kind = 'film' then
    update public.film_requests r set status = 'failed', error = p_error
     where r.id = (v_job.subject ->> 'id')::uuid and r.status = 'pending';
  end if;
end;
$$;

revoke all on function private.end_worker_job_failed(bigint, text) from public, anon, authenticated;
grant execute on function private.end_worker_job_failed(bigint, text) to service_role;

-- ---- claiming and outcomes (service role only) ----------------------------------------------

create or replace function public.claim_worker_jobs(
  p_worker text,
  p_kinds text[] default null,
  p_lease_seconds integer default 120,
  p_limit integer default 1
)
returns table (id bigint, kind text, subject jsonb, attempts integer, max_attempts integer, lease_token uuid, lease_until timestamptz)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_dead bigint;
begin
  if p_lease_seconds is null or p_lease_seconds not between 5 and 86400 then
    raise exception 'p_lease_seconds must be 5..86400' using errcode = '22023';
  end if;
  if p_limit is null or p_limit not between 1 and 100 then
    raise exception 'p_limit must be 1..100' using errcode = '22023';
  end if;
  -- a job whose worker died on its last attempt is not tried again
  for v_dead in
    select j.id from private.worker_jobs j
     where j.status = 'running' and j.lease_until < now() and j.attempts >= j.max_attempts
       and (p_kinds is null or j.kind = any (p_kinds))
     for update skip locked
  loop
    perform private.end_worker_job_failed(v_dead, 'The work stopped before it finished, on every attempt.');
  end loop;

  return query
  with picked as (
    select j.id from private.worker_jobs j
     where j.status in ('queued', 'running')
       and (p_kinds is null or j.kind = any (p_kinds))
       and ((j.status = 'queued' and j.run_after <= now())
         or (j.status = 'running' and j.lease_until < now() and j.attempts < j.max_attempts))
     order by j.id
     limit p_limit
     for update skip locked
  )
  update private.worker_jobs j
     set status = 'running',
         attempts = j.attempts + 1,
         lease_token = gen_random_uuid(),
         lease_until = now() + make_interval(secs => p_lease_seconds),
         worker = left(p_worker, 200)
    from picked
   where j.id = picked.id
  returning j.id, j.kind, j.subject, j.attempts, j.max_attempts, j.lease_token, j.lease_until;
end;
$$;

create or replace function public.extend_worker_job(p_id bigint, p_lease uuid, p_lease_seconds integer default 120)
returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if p_lease_seconds is null or p_lease_seconds not between 5 and 86400 then
    raise exception 'p_lease_seconds must be 5..86400' using errcode = '22023';
  end if;
  update private.worker_jobs j
     set lease_until = now() + make_interval(secs => p_lease_seconds)
   where j.id = p_id and j.lease_token = p_lease and j.status = 'running';
  return found;
end;
$$;

-- False when the lease was lost (another worker holds the job now): nothing is recorded.
create or replace function public.complete_worker_job(p_id bigint, p_lease uuid, p_result jsonb default '{}'::jsonb)
returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_job private.worker_jobs%rowtype;
  v_path text := p_result ->> 'path';
begin
  select * into v_job from private.worker_jobs j
   where j.id = p_id and j.lease_token = p_lease and j.status = 'running'
   for update;
  if not found then
    return false;
  end if;
  if v_job.kind in ('book', 'film') and (v_path is null or v_path = '') then
    raise exception 'a render completes with its path' using errcode = '22023';
  end if;
  if v_job.kind = 'book' then
    update public.book_requests r set status = 'rendered', pdf_path = v_path, error = null
     where r.id = (v_job.subject ->> 'id')::uuid and r.status = 'pending';
  elsif v_job.kind = 'film' then
    update public.film_requests r set status = 'rendered', file_path = v_path, error = null
     where r.id = (v_job.subject ->> 'id')::uuid and r.status = 'pending';
  elsif v_job.kind = 'invitation_mail' then
    update public.trip_email_invites i set mailed_at = now()
     where i.id = (v_job.subject ->> 'id')::uuid and i.mailed_at is null;
  elsif v_job.kind = 'storage_removal' then
    delete from public.storage_removals s where s.id = (v_job.subject ->> 'removal_id')::bigint;
  end if;
  -- a finished job leaves the queue; failed ones stay with their reason
  delete from private.worker_jobs j where j.id = v_job.id;
  return true;
end;
$$;

-- Answers the job's status afterwards ("queued" to be tried again, "failed"), or null when the
-- lease was lost.
create or replace function public.fail_worker_job(
  p_id bigint,
  p_lease uuid,
  p_error text,
  p_final boolean default false,
  p_retry_seconds integer default 30
)
returns text
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_job private.worker_jobs%rowtype;
  v_error text := left(coalesce(nullif(btrim(p_error), ''), 'The work failed.'), 1000);
begin
  if p_retry_seconds is null or p_retry_seconds not between 0 and 86400 then
    raise exception 'p_retry_seconds must be 0..86400' using errcode = '22023';
  end if;
  select * into v_job from private.worker_jobs j
   where j.id = p_id and j.lease_token = p_lease and j.status = 'running'
   for update;
  if not found then
    return null;
  end if;
  if p_final or v_job.attempts >= v_job.max_attempts then
    perform private.end_worker_job_failed(v_job.id, v_error);
    return 'failed';
  end if;
  -- a newer waiting job for the same subject makes this retry redundant
  if exists (select 1 from private.worker_jobs o
              where o.kind = v_job.kind and o.subject = v_job.subject and o.status = 'queued') then
    delete from private.worker_jobs j where j.id = v_job.id;
    return 'queued';
  end if;
  update private.worker_jobs j
     set status = 'queued', error = v_error, lease_token = null, lease_until = null,
         run_after = now() + make_interval(secs => p_retry_seconds)
   where j.id = v_job.id;
  return 'queued';
end;
$$;

-- Open and failed jobs per kind, for a worker's health answer and for operators.
create or replace function public.worker_queue_summary()
returns table (kind text, queued bigint, running bigint, failed bigint)
language sql
stable
security invoker
set search_path = ''
as $$
  select k.kind,
         count(*) filter (where j.status = 'queued'),
         count(*) filter (where j.status = 'running'),
         count(*) filter (where j.status = 'failed')
    from unnest(array['book', 'film', 'invitation_mail', 'thumbnail', 'storage_removal']) as k (kind)
    left join private.worker_jobs j on j.kind = k.kind
   group by k.kind
   order by k.kind;
$$;

revoke all on function public.claim_worker_jobs(text, text[], integer, integer) from public, anon, authenticated;
revoke all on function public.extend_worker_job(bigint, uuid, integer) from public, anon, authenticated;
revoke all on function public.complete_worker_job(bigint, uuid, jsonb) from public, anon, authenticated;
revoke all on function public.fail_worker_job(bigint, uuid, text, boolean, integer) from public, anon, authenticated;
revoke all on function public.worker_queue_summary() from public, anon, authenticated;
grant execute on function public.claim_worker_jobs(text, text[], integer, integer) to service_role;
grant execute on function public.extend_worker_job(bigint, uuid, integer) to service_role;
grant execute on function public.complete_worker_job(bigint, uuid, jsonb) to service_role;
grant execute on function public.fail_worker_job(bigint, uuid, text, boolean, integer) to service_role;
grant execute on function public.worker_queue_summary() to service_role;

-- ---- what queues the work ---------------------------------------------------------------------

create or replace function private.queue_render_job()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'pending' then
    perform private.queue_worker_job(case when tg_table_name = 'book_requests' then 'book' else 'film' end,
                                     jsonb_build_object('id', new.id));
  end if;
  return null;
end;
$$;

create or replace function private.queue_invitation_mail_job()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.mailed_at is null then
    perform private.queue_worker_job('invitation_mail', jsonb_build_object('id', new.id));
  end if;
  return null;
end;
$$;

create or replace function private.queue_storage_removal_job()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.queue_worker_job('storage_removal',
    jsonb_build_object('removal_id', new.id, 'bucket', new.bucket_id, 'name', new.name));
  return null;
end;
$$;

-- The raster images of "photos" (not the copies themselves) get a "thumbs/" copy.
create or replace function private.is_thumbnailed_photo(p_bucket text, p_name text, p_metadata jsonb)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_bucket = 'photos'
     and left(p_name, 7) <> 'thumbs/'
     and lower(split_part(coalesce(p_metadata ->> 'mimetype', ''), ';', 1))
         in ('image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/tiff');
$$;

-- A stored, replaced or moved photo queues its copy; a removed or moved one queues the removal
-- of its old copy, which would stay public otherwise.
create or replace function private.queue_photo_thumbnail_jobs()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE')
     and private.is_thumbnailed_photo(old.bucket_id, old.name, old.metadata)
     and (tg_op = 'DELETE' or new.bucket_id is distinct from old.bucket_id or new.name is distinct from old.name) then
    insert into public.storage_removals (bucket_id, name) values ('photos', 'thumbs/' || old.name);
  end if;
  if tg_op in ('INSERT', 'UPDATE')
     and private.is_thumbnailed_photo(new.bucket_id, new.name, new.metadata)
     and (tg_op = 'INSERT'
          or new.bucket_id is distinct from old.bucket_id
          or new.name is distinct from old.name
          or new.metadata ->> 'eTag' is distinct from old.metadata ->> 'eTag') then
    perform private.queue_worker_job('thumbnail', jsonb_build_object('name', new.name));
  end if;
  return null;
end;
$$;

revoke all on function private.queue_render_job() from public, anon, authenticated;
revoke all on function private.queue_invitation_mail_job() from public, anon, authenticated;
revoke all on function private.queue_storage_removal_job() from public, anon, authenticated;
revoke all on function private.is_thumbnailed_photo(text, text, jsonb) from public, anon, authenticated;
revoke all on function private.queue_photo_thumbnail_jobs() from public, anon, authenticated;

create trigger tavirlo_book_requests_queue_job
  after insert on public.book_requests
  for each row execute function private.queue_render_job();

create trigger tavirlo_film_requests_queue_job
  after insert on public.film_requests
  for each row execute function private.queue_render_job();

create trigger tavirlo_invites_queue_mail_job
  after insert on public.trip_email_invites
  for each row execute function private.queue_invitation_mail_job();

create trigger tavirlo_storage_removals_queue_job
  after insert on public.storage_removals
  for each row execute function private.queue_storage_removal_job();

create trigger tavirlo_photos_queue_thumbnail_jobs
  after insert or update or delete on storage.objects
  for each row execute function private.queue_photo_thumbnail_jobs();

-- Work asked for before the queue existed.
select private.queue_worker_job('book', jsonb_build_object('id', r.id)) from public.book_requests r where r.status = 'pending';
select private.queue_worker_job('film', jsonb_build_object('id', r.id)) from public.film_requests r where r.status = 'pending';
select private.queue_worker_job('invitation_mail', jsonb_build_object('id', i.id)) from public.trip_email_invites i where i.mailed_at is null;
select private.queue_worker_job('storage_removal', jsonb_build_object('removal_id', s.id, 'bucket', s.bucket_id, 'name', s.name))
  from public.storage_removals s;
select private.queue_worker_job('thumbnail', jsonb_build_object('name', o.name))
  from storage.objects o
 where private.is_thumbnailed_photo(o.bucket_id, o.name, o.metadata)
   and not exists (select 1 from storage.objects t where t.bucket_id = 'photos' and t.name = 'thumbs/' || o.name);

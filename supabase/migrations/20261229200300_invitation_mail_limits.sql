-- Access model: unchanged; limits on the mail that invitations send. Each invitation a
-- user makes mails its address, so a user may invite at most 20 addresses an hour, and an
-- address receives at most 5 invitations a day, whoever sends them. The counts live in
-- private.mail_quota, one row per key and window, updated in the inserting transaction:
-- the row lock makes concurrent invitations count one after another, and a refused or
-- failed insert gives its count back with the rollback. Over a limit the insert fails with
-- "PT429", which the API answers as 429 Too Many Requests. Inserts made by the backend
-- itself (no signed-in user) are not limited.

create table private.mail_quota (
  key text primary key,
  window_start timestamptz not null,
  used integer not null
);

revoke all on table private.mail_quota from public, anon, authenticated;

-- Counts one mail against key; false when the window's limit is already used up.
create or replace function private.take_mail_quota(p_key text, p_limit integer, p_window interval)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_used integer;
begin
  insert into private.mail_quota as q (key, window_start, used)
  values (p_key, now(), 1)
  on conflict (key) do update
    set window_start = case when q.window_start <= now() - p_window then now() else q.window_start end,
        used = case when q.window_start <= now() - p_window then 1 else q.used + 1 end
  returning used into v_used;
  return v_used <= p_limit;
end;
$$;

revoke all on function private.take_mail_quota(text, integer, interval) from public, anon, authenticated;

create or replace function private.trip_email_invites_mail_limit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if not private.take_mail_quota('invites-by:' || auth.uid()::text, 20, interval '1 hour') then
    raise exception 'Too many invitations sent: at most 20 an hour'
      using errcode = 'PT429', hint = 'Try again later.';
  end if;
  if not private.take_mail_quota('invites-to:' || new.email, 5, interval '1 day') then
    raise exception 'This address has been invited too often today'
      using errcode = 'PT429', hint = 'Try again tomorrow.';
  end if;
  return new;
end;
$$;

revoke all on function private.trip_email_invites_mail_limit() from public, anon, authenticated;

-- after the address is normalised (10), before the claim (20)
create trigger tavirlo_invites_15_mail_limit
  before insert on public.trip_email_invites
  for each row execute function private.trip_email_invites_mail_limit();


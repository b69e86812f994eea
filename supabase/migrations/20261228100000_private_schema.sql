-- Access model: the private schema holds the helpers that row rules and RPCs call.
-- It is not exposed through the API. Each helper is security definer with an empty
-- search_path, so a row rule never queries its own table under its own rule
-- (no recursion); execute is revoked from public and anon and given to
-- authenticated (row rules run as the caller) and service_role only.

create schema if not exists private;
revoke all on schema private from public;
revoke all on schema private from anon, authenticated;

-- A user with a verified authenticator factor reaches data only with an aal2 token.
-- Used by the restrictive rule on every table and by every definer RPC.
create or replace function private.mfa_satisfied()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(auth.jwt() ->> 'aal', '') = 'aal2'
      or not exists (
        select 1
        from auth.mfa_factors f
        where f.user_id = auth.uid()
          and f.status = 'verified'
      );
$$;

-- True for a request that asks for exactly one object (the client's "single" read).
-- It decides nothing about secrecy: it only keeps strangers' public trips out of
-- unfiltered lists while a public trip opened by its id stays readable.
create or replace function private.single_object_request()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    position('application/vnd.pgrst.object+json' in
      lower(coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'accept')) > 0,
    false);
$$;

revoke all on function private.mfa_satisfied() from public, anon;
revoke all on function private.single_object_request() from public, anon;
grant execute on function private.mfa_satisfied() to authenticated, service_role;
grant execute on function private.single_object_request() to authenticated, service_role;

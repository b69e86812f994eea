-- Local auth service state: sessions, rotating refresh tokens, second-factor challenges,
-- one-time mail tokens, and the local mailbox. Only the backend process (the owner role)
-- touches these tables; the API roles get nothing here.

create schema if not exists auth;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1' check (aal in ('aal1', 'aal2')),
  -- [{method, timestamp}], newest first, as the access token's amr claim
  amr jsonb not null default '[]'::jsonb,
  factor_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only a hash of each refresh token is kept; a revoked one presented again ends its session.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

alter table auth.mfa_factors add column if not exists last_challenged_at timestamptz;
-- RFC 6238 time step of the last accepted code: a code of that step or an earlier one is refused.
alter table auth.mfa_factors add column if not exists last_used_step bigint;
alter table auth.mfa_factors add column if not exists issuer text;

create table if not exists auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  ip text
);
create index if not exists mfa_challenges_factor_id_idx on auth.mfa_challenges (factor_id);

create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('recovery', 'signup')),
  token_hash text not null unique,
  redirect_to text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists one_time_tokens_user_id_idx on auth.one_time_tokens (user_id);

alter table auth.users add column if not exists recovery_sent_at timestamptz;
alter table auth.users add column if not exists confirmation_sent_at timestamptz;

create schema if not exists mailbox;

create table if not exists mailbox.messages (
  id bigserial primary key,
  kind text not null default 'other',
  to_address text not null,
  subject text not null,
  text_body text not null,
  html_body text,
  links jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists messages_to_address_idx on mailbox.messages (lower(to_address), id desc);

revoke all on schema mailbox from public;
revoke all on all tables in schema mailbox from public;
revoke all on auth.sessions, auth.refresh_tokens, auth.mfa_challenges, auth.one_time_tokens from public;
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if exists (select 1 from pg_roles where rolname = r) then
      execute format('revoke all on auth.sessions, auth.refresh_tokens, auth.mfa_challenges, auth.one_time_tokens from %I', r);
      execute format('revoke all on all tables in schema mailbox from %I', r);
      execute format('revoke all on all sequences in schema mailbox from %I', r);
      execute format('revoke all on schema mailbox from %I', r);
    end if;
  end loop;
end
$$;

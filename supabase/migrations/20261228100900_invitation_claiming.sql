-- Access model: no client rights. An open e-mail invitation is taken up by the account
-- whose address equals it, and only once that address is confirmed
-- (auth.users.email_confirmed_at set): at once when the invitation is made for an
-- existing confirmed account, else when the account's address is confirmed. A claimed
-- trip invitation becomes a participant row: 'invited' for an account that already
-- existed (it answers in the app), 'accepted' for an account that confirms its address
-- after the invitation (it signed up through the invitation). A traveller invitation
-- only records claimed_by.

create or replace function private.confirmed_user_for_email(p_email text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select u.id
  from auth.users u
  where lower(u.email) = lower(btrim(p_email))
    and u.email_confirmed_at is not null
  order by u.email_confirmed_at
  limit 1;
$$;

revoke all on function private.confirmed_user_for_email(text) from public, anon, authenticated;

create or replace function private.trip_email_invites_claim_on_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.claimed_by is null then
    new.claimed_by := private.confirmed_user_for_email(new.email);
  end if;
  return new;
end;
$$;

create or replace function private.trip_email_invites_grant_on_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.claimed_by is not null and new.trip_id is not null then
    insert into public.trip_participants (trip_id, user_id, role, status, invited_by)
    values (new.trip_id, new.claimed_by, new.role, 'invited', new.invited_by)
    on conflict (trip_id, user_id) do nothing;
  end if;
  return null;
end;
$$;

-- Claims every open invitation of a user's confirmed address.
create or replace function private.claim_invitations_for_user(p_user_id uuid, p_email text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  inv record;
begin
  for inv in
    update public.trip_email_invites i
       set claimed_by = p_user_id
     where i.email = lower(btrim(p_email))
       and i.claimed_by is null
    returning i.trip_id, i.role, i.invited_by
  loop
    if inv.trip_id is not null then
      insert into public.trip_participants (trip_id, user_id, role, status, invited_by, joined_at)
      values (inv.trip_id, p_user_id, inv.role, 'accepted', inv.invited_by, now())
      on conflict (trip_id, user_id) do nothing;
    end if;
  end loop;
end;
$$;

create or replace function private.users_claim_invitations()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.email is not null
     and new.email_confirmed_at is not null
     and (tg_op = 'INSERT'
          or old.email_confirmed_at is null
          or old.email is distinct from new.email)
  then
    perform private.claim_invitations_for_user(new.id, new.email);
  end if;
  return null;
end;
$$;

revoke all on function private.trip_email_invites_claim_on_insert() from public, anon, authenticated;
revoke all on function private.trip_email_invites_grant_on_insert() from public, anon, authenticated;
revoke all on function private.claim_invitations_for_user(uuid, text) from public, anon, authenticated;
revoke all on function private.users_claim_invitations() from public, anon, authenticated;

create trigger tavirlo_invites_20_claim
  before insert on public.trip_email_invites
  for each row execute function private.trip_email_invites_claim_on_insert();

create trigger tavirlo_invites_grant
  after insert on public.trip_email_invites
  for each row execute function private.trip_email_invites_grant_on_insert();

-- after the profile trigger (names fire in order), so the participant row can refer to it
create trigger tavirlo_users_claim_invitations
  after insert or update of email, email_confirmed_at on auth.users
  for each row execute function private.users_claim_invitations();

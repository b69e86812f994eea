-- Access model: find_profile_by_username is security definer because it finds a profile
-- the profile rule hides; it answers only an exact username (trimmed, lower case) with
-- the summary columns, and only to a signed-in caller past the second factor
-- (else 42501). anon cannot call it.

create or replace function public.find_profile_by_username(p_username text)
returns table (id uuid, username text, display_name text, avatar_url text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not private.mfa_satisfied() then
    raise exception 'not allowed to search profiles' using errcode = '42501';
  end if;
  return query
    select p.id, p.username, p.display_name, p.avatar_url
    from public.profiles p
    where p.username = lower(btrim(p_username));
end;
$$;

revoke all on function public.find_profile_by_username(text) from public, anon;
grant execute on function public.find_profile_by_username(text) to authenticated, service_role;

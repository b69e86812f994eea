-- Access model: unchanged. Settings of the roles requests run as: the row rules' queries are
-- short index lookups, and JIT compilation (chosen by cost estimates, which shift as tables
-- grow) only adds its compile time to them. The API applies a role's settings to each
-- request of that role; the connection role gets them too. A project whose owner may not
-- change a role keeps its default (a notice, not a failed deploy).

do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'authenticator'] loop
    if exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('alter role %I set jit = off', r);
      exception when insufficient_privilege then
        raise notice 'jit left on for role %: %', r, sqlerrm;
      end;
    end if;
  end loop;
end
$$;

-- Per-role settings as a hosted project has them: the API applies the request role's
-- statement_timeout to each request (anon 3 s, authenticated 8 s), so one expensive query
-- cannot hold the database. Set for this database only (roles are shared by the cluster).

do $$
begin
  execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '3s');
  execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '8s');
end
$$;

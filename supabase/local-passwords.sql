-- Sets one local password on the seed accounts. Run with psql, never commit the value:
--   psql "$LOCAL_DB_URL" -v password="your-local-password" -f supabase/local-passwords.sql
\set ON_ERROR_STOP on
\if :{?password}
\else
  \warn 'Pass the password with -v password=...'
  select pg_catalog.set_config('x.stop', 'missing password', false)::int;
\endif
select length(:'password') >= 8 as long_enough \gset
\if :long_enough
\else
  \warn 'The password must be at least 8 characters.'
  select 'password too short'::int;
\endif

update auth.users
set encrypted_password = extensions.crypt(:'password', extensions.gen_salt('bf')),
  updated_at = now()
where email in ('mia.rue@example.com', 'ana.rue@example.com', 'lea.ivo@example.com', 'dr.lim@example.com');

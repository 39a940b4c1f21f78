-- Solvara's two PostgreSQL roles and what each may do. Run as the database's superuser, once at
-- install and again after a restore (it is idempotent):
--   runuser -u postgres -- psql -v ON_ERROR_STOP=1 -f /opt/solvara/deploy/postgres/roles.sql
-- psql variables change the names: -v owner=… -v app=… -v db=… (defaults below).
--
-- The owner role owns the database, its schema and every table: the migrations run as it. The
-- runtime role, which the app processes use, reads and writes rows and nothing more: it cannot
-- create, alter or drop a table, nor disable a trigger (only an owner may), and on audit_log it
-- may only insert and select, so the trail stays append-only even for a process taken over.
-- Passwords are set apart, by prompt, so that none is in a file or a command line:
--   runuser -u postgres -- psql -c '\password solvara_owner'   (and solvara_app)

\set ON_ERROR_STOP on
\if :{?owner}
\else
  \set owner solvara_owner
\endif
\if :{?app}
\else
  \set app solvara_app
\endif
\if :{?db}
\else
  \set db solvara
\endif

select :'owner' = :'app' or current_user in (:'owner', :'app') as same \gset
\if :same
  do $$ begin raise exception 'roles.sql: owner and app must be two roles, neither the one running it'; end $$;
\endif

select format('create role %I login', :'owner')
 where not exists (select from pg_roles where rolname = :'owner') \gexec
select format('create role %I login', :'app')
 where not exists (select from pg_roles where rolname = :'app') \gexec
-- Whatever a role was given before, neither may make roles or databases, nor be the other.
alter role :"owner" nosuperuser nocreatedb nocreaterole noreplication nobypassrls;
alter role :"app" nosuperuser nocreatedb nocreaterole noreplication nobypassrls;
select format('revoke %I from %I', :'owner', :'app')
 where pg_has_role(:'app', :'owner', 'member') \gexec

select format('create database %I owner %I', :'db', :'owner')
 where not exists (select from pg_database where datname = :'db') \gexec
alter database :"db" owner to :"owner";
revoke all on database :"db" from public;
grant connect on database :"db" to :"app";

\connect :"db"
alter schema public owner to :"owner";
revoke all on schema public from public;
grant usage on schema public to :"app";

-- What exists now (a database migrated before these roles, or one just restored)...
grant select, insert, update, delete on all tables in schema public to :"app";
grant usage, select on all sequences in schema public to :"app";
-- ...and every table and sequence the migrations add later, as the owner makes them.
alter default privileges for role :"owner" in schema public
  grant select, insert, update, delete on tables to :"app";
alter default privileges for role :"owner" in schema public
  grant usage, select on sequences to :"app";

-- The trail's own migration takes these back when it makes the table; a restore gives them again.
select format('revoke update, delete, truncate, references, trigger on audit_log from %I', :'app')
 where to_regclass('public.audit_log') is not null \gexec

-- What a hosted Supabase project provides before its migrations run: the API roles, the auth
-- schema with its users, auth.uid() and friends, and the default grants on public. Idempotent:
-- it runs at every start, on PGlite and on a PostgreSQL server.

-- Roles belong to the whole server, where other databases may be creating them at the same moment.
do $$
declare
  is_superuser boolean := (select rolsuper from pg_roles where rolname = current_user);
  role_name text;
begin
  foreach role_name in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select from pg_roles where rolname = role_name) then
      begin
        -- Only a superuser may create a role that bypasses row security.
        execute format('create role %I nologin noinherit%s', role_name,
          case when role_name = 'service_role' and is_superuser then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
  -- A server that connects as an ordinary user must be able to act as the API roles.
  if not is_superuser then
    foreach role_name in array array['anon', 'authenticated'] loop
      if not pg_has_role(current_user, role_name, 'member') then
        begin
          execute format('grant %I to %I', role_name, current_user);
        exception when duplicate_object or unique_violation then null;
        end;
      end if;
    end loop;
  end if;
end
$$;

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  is_anonymous boolean not null default false,
  raw_app_meta_data jsonb not null default '{}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);

-- Refresh tokens are kept only as SHA-256 hashes; each may be exchanged once.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The tokens of one sign-in descend from each other; reuse of a spent one ends them all. Tokens
-- issued before families existed become a family each.
alter table auth.refresh_tokens
  add column if not exists session_id uuid not null default gen_random_uuid();
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- A token's parent, and when its own exchange spent it (null while unused, or when it ended with
-- its sign-in): the parent may be exchanged again for a short while, as long as no child of it
-- has been used, so an answer lost on the way does not end the sign-in.
alter table auth.refresh_tokens add column if not exists parent_hash text;
alter table auth.refresh_tokens add column if not exists spent_at timestamptz;
create index if not exists refresh_tokens_parent_hash_idx on auth.refresh_tokens (parent_hash);

create or replace function auth.jwt() returns jsonb
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}') $$;

create or replace function auth.uid() returns uuid
  language sql stable
  as $$
    select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                           auth.jwt() ->> 'sub'), '')::uuid
  $$;

create or replace function auth.role() returns text
  language sql stable
  as $$
    select nullif(coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                           auth.jwt() ->> 'role'), '')
  $$;

grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema if not exists supabase_migrations;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  statements text[]
);

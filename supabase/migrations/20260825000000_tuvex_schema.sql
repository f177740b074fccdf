-- TuveX backend tables: a minimal public projection of each installation's profile, its device
-- rows, and the blocks and reports it files. Every row belongs to one account (auth.users); an
-- account reads and writes only its own rows, a filed report is final, and anon gets nothing.

-- Base64url with padding of a 32-byte HMAC-SHA-256 value (44 characters).
create domain public.tuvex_mac as text
  check (value ~ '^[A-Za-z0-9_-]{43}=$');

create table public.tuvex_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  public_alias text not null check (char_length(public_alias) between 1 and 40),
  goal text not null check (goal in ('social', 'networking', 'sport', 'languages', 'help')),
  interest_digest public.tuvex_mac not null,
  locale text not null check (locale in ('ru', 'en', 'he', 'es', 'fr')),
  consent_version text not null check (char_length(consent_version) between 1 and 32),
  discoverable boolean not null,
  updated_at timestamptz not null default now()
);

create table public.tuvex_devices (
  user_id uuid not null references auth.users (id) on delete cascade,
  public_key_hash public.tuvex_mac not null,
  platform text not null check (platform in ('android', 'ios', 'web')),
  app_version text not null check (char_length(app_version) between 1 and 32),
  last_seen_at timestamptz not null default now(),
  primary key (user_id, public_key_hash)
);

-- The blocked side is a contact id as phones announce it: an account id or, before the peer has
-- an account, its local account id; so it is text and not a reference.
create table public.tuvex_blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id text not null check (char_length(blocked_id) between 1 and 40),
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id)
);

create table public.tuvex_reports (
  id bigint generated always as identity primary key,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  subject_id text not null check (char_length(subject_id) between 1 and 40),
  reason text not null
    check (reason in ('spam', 'harassment', 'sexual', 'fraud', 'safety', 'other')),
  idempotency_key text not null check (char_length(idempotency_key) between 16 and 64),
  evidence_digest public.tuvex_mac,
  created_at timestamptz not null default now(),
  -- A resent report is refused instead of filed twice.
  unique (reporter_id, idempotency_key)
);

create index tuvex_reports_subject_idx on public.tuvex_reports (subject_id);

-- The platform grants everything in public to its API roles by default; start from nothing.
revoke all on table
  public.tuvex_profiles, public.tuvex_devices, public.tuvex_blocks, public.tuvex_reports
  from anon, authenticated;
-- Identity columns need no sequence rights of the inserting role.
revoke all on sequence public.tuvex_reports_id_seq from anon, authenticated;

grant select, insert, update, delete on table public.tuvex_profiles to authenticated;
grant select, insert, update, delete on table public.tuvex_devices to authenticated;
grant select, delete on table public.tuvex_blocks to authenticated;
grant insert (blocker_id, blocked_id) on table public.tuvex_blocks to authenticated;
-- Reports: no update and no delete, and the filing time is the server's.
grant select on table public.tuvex_reports to authenticated;
grant insert (reporter_id, subject_id, reason, idempotency_key, evidence_digest)
  on table public.tuvex_reports to authenticated;

alter table public.tuvex_profiles enable row level security;
alter table public.tuvex_devices enable row level security;
alter table public.tuvex_blocks enable row level security;
alter table public.tuvex_reports enable row level security;

create policy tuvex_profiles_select_own on public.tuvex_profiles
  for select to authenticated using ((select auth.uid()) = user_id);
create policy tuvex_profiles_insert_own on public.tuvex_profiles
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy tuvex_profiles_update_own on public.tuvex_profiles
  for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy tuvex_profiles_delete_own on public.tuvex_profiles
  for delete to authenticated using ((select auth.uid()) = user_id);

create policy tuvex_devices_select_own on public.tuvex_devices
  for select to authenticated using ((select auth.uid()) = user_id);
create policy tuvex_devices_insert_own on public.tuvex_devices
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy tuvex_devices_update_own on public.tuvex_devices
  for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy tuvex_devices_delete_own on public.tuvex_devices
  for delete to authenticated using ((select auth.uid()) = user_id);

create policy tuvex_blocks_select_own on public.tuvex_blocks
  for select to authenticated using ((select auth.uid()) = blocker_id);
create policy tuvex_blocks_insert_own on public.tuvex_blocks
  for insert to authenticated with check ((select auth.uid()) = blocker_id);
create policy tuvex_blocks_delete_own on public.tuvex_blocks
  for delete to authenticated using ((select auth.uid()) = blocker_id);

create policy tuvex_reports_select_own on public.tuvex_reports
  for select to authenticated using ((select auth.uid()) = reporter_id);
create policy tuvex_reports_insert_own on public.tuvex_reports
  for insert to authenticated with check ((select auth.uid()) = reporter_id);

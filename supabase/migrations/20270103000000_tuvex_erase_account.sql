-- Erasure on the account's own request: the account and every row it owns (profile projection,
-- device rows, the blocks and reports it filed) go in one step, and its sign-ins with it. Only a
-- signed-in account may call it, and only on itself: it takes no argument and reads the account
-- from the caller's token. Reports that others filed about the account stay: they are theirs.

create function public.tuvex_erase_account() returns void
  language plpgsql
  security definer
  set search_path = ''
  as $$
declare
  account uuid := (select auth.uid());
begin
  if account is null then
    raise exception 'Only a signed-in account can erase itself' using errcode = '42501';
  end if;
  delete from public.tuvex_reports where reporter_id = account;
  delete from public.tuvex_blocks where blocker_id = account;
  delete from public.tuvex_devices where user_id = account;
  delete from public.tuvex_profiles where user_id = account;
  -- Its sessions and refresh tokens reference the account and go with it.
  delete from auth.users where id = account;
end
$$;

-- Functions are executable by everyone by default, and the platform grants them to its API roles.
revoke all on function public.tuvex_erase_account() from public, anon, authenticated;
grant execute on function public.tuvex_erase_account() to authenticated;

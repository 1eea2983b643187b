-- Banning an account: the auth service refuses its sign-in and refresh while `banned_until` is
-- in the future (the hosted auth service has the same column already), and its sessions end at
-- once, which stops its access tokens too, since every request checks that its session exists.

-- Only where the column is missing (this local backend): on the hosted service the auth schema is
-- not the migrations' to alter, and even `add column if not exists` needs its owner.
do $$
begin
  if not exists (
    select 1 from information_schema.columns
     where table_schema = 'auth' and table_name = 'users' and column_name = 'banned_until'
  ) then
    alter table auth.users add column banned_until timestamptz;
  end if;
end
$$;

-- Bans the sender of a reported message for good and closes the reports of that message;
-- returns how many of the account's sessions ended.
create function public.moderation_ban_sender(report uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  account uuid;
  ended integer;
begin
  select r.sender_id into account from nimbrel_private.reports r where r.id = report;
  if not found then
    raise exception 'no such report' using errcode = '22023';
  end if;
  if account is null then
    raise exception 'this message has no account behind it' using errcode = '22023';
  end if;
  update auth.users set banned_until = 'infinity', updated_at = now() where id = account;
  with gone as (delete from auth.sessions where user_id = account returning 1)
  select count(*)::integer into ended from gone;
  perform nimbrel_private.close_reports_of(report, 'banned');
  return ended;
end
$$;
revoke all on function public.moderation_ban_sender(uuid) from public, anon, authenticated;
grant execute on function public.moderation_ban_sender(uuid) to service_role;

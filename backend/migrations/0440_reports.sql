-- Reports of received messages. A person names a message by its kind and id, never its sender:
-- the database copies the text and the sender as they are at that moment, so the report outlives
-- the message and the reporter learns nothing they could not already see. The table sits outside
-- the API's schema; only the operator reads it, through the moderation procedures.

create table nimbrel_private.reports (
  id uuid primary key default gen_random_uuid(),
  kind text not null,
  message_id uuid not null,
  content text,
  -- Null for a typed message: its writer has no account.
  sender_id uuid references auth.users (id) on delete set null,
  reporter_id uuid references auth.users (id) on delete set null,
  reason text not null,
  status text not null default 'open',
  created_at timestamptz not null default now(),
  handled_at timestamptz,
  constraint reports_kind_check check (kind in ('message', 'typed', 'group')),
  constraint reports_reason_check check (reason in ('harassment', 'sexual', 'threats', 'spam', 'other')),
  constraint reports_status_check check (status in ('open', 'dismissed', 'removed', 'banned'))
);
-- One report per person and message: reporting again changes nothing.
create unique index reports_reporter_message_key on nimbrel_private.reports (reporter_id, kind, message_id);
create index reports_open_idx on nimbrel_private.reports (created_at) where status = 'open';

revoke all on table nimbrel_private.reports from public, anon, authenticated;
grant all on table nimbrel_private.reports to service_role;

-- Only a message the caller received may be reported: one sent to them, a typed message of their
-- link, or someone else's message in a group they belong to.
create function public.report_message(message_kind text, message uuid, report_reason text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  caller uuid := (select auth.uid());
  found_content text;
  found_sender uuid;
  report uuid;
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if report_reason is null
     or report_reason not in ('harassment', 'sexual', 'threats', 'spam', 'other') then
    raise exception 'unknown reason' using errcode = '22023';
  end if;
  if message_kind = 'message' then
    select m.content, m.sender_id into found_content, found_sender
      from public.messages m where m.id = message and m.receiver_id = caller;
  elsif message_kind = 'typed' then
    select t.message, null into found_content, found_sender
      from public.typed_messages t where t.id = message and t.receiver_id = caller;
  elsif message_kind = 'group' then
    select g.content, g.sender_id into found_content, found_sender
      from public.group_messages g
     where g.id = message and g.sender_id <> caller
       and nimbrel_private.can_access_group(g.group_id, caller);
  else
    raise exception 'unknown kind' using errcode = '22023';
  end if;
  if not found then
    -- The same answer whether the message does not exist or is not the caller's to report.
    raise exception 'no such message' using errcode = '22023';
  end if;
  insert into nimbrel_private.reports (kind, message_id, content, sender_id, reporter_id, reason)
  values (message_kind, message, found_content, found_sender, caller, report_reason)
  on conflict (reporter_id, kind, message_id) do nothing
  returning id into report;
  if report is null then
    select r.id into report from nimbrel_private.reports r
     where r.reporter_id = caller and r.kind = message_kind and r.message_id = message;
  end if;
  return report;
end
$$;
revoke all on function public.report_message(text, uuid, text) from public, anon;
grant execute on function public.report_message(text, uuid, text) to authenticated;

-- The operator's procedures.
create function public.moderation_open_reports()
returns table (
  id uuid, kind text, message_id uuid, content text, sender_id uuid, reporter_id uuid,
  reason text, created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, r.kind, r.message_id, r.content, r.sender_id, r.reporter_id, r.reason, r.created_at
    from nimbrel_private.reports r where r.status = 'open' order by r.created_at, r.id
$$;
revoke all on function public.moderation_open_reports() from public, anon, authenticated;
grant execute on function public.moderation_open_reports() to service_role;

-- Closes every open report of the same message with `outcome`; returns how many.
create function nimbrel_private.close_reports_of(report uuid, outcome text)
returns integer
language sql
security definer
set search_path = ''
as $$
  with target as (select kind, message_id from nimbrel_private.reports where id = report),
  closed as (
    update nimbrel_private.reports r set status = outcome, handled_at = now()
      from target t
     where r.kind = t.kind and r.message_id = t.message_id and (r.status = 'open' or r.id = report)
    returning 1)
  select count(*)::integer from closed
$$;
revoke all on function nimbrel_private.close_reports_of(uuid, text) from public, anon, authenticated;

create function public.moderation_dismiss_report(report uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from nimbrel_private.reports where id = report) then
    raise exception 'no such report' using errcode = '22023';
  end if;
  return nimbrel_private.close_reports_of(report, 'dismissed');
end
$$;
revoke all on function public.moderation_dismiss_report(uuid) from public, anon, authenticated;
grant execute on function public.moderation_dismiss_report(uuid) to service_role;

-- Deletes the reported message wherever it is; the report keeps its text.
create function public.moderation_remove_message(report uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  target nimbrel_private.reports;
begin
  select * into target from nimbrel_private.reports where id = report;
  if not found then
    raise exception 'no such report' using errcode = '22023';
  end if;
  if target.kind = 'message' then
    delete from public.messages where id = target.message_id;
  elsif target.kind = 'typed' then
    delete from public.typed_messages where id = target.message_id;
  else
    delete from public.group_messages where id = target.message_id;
  end if;
  return nimbrel_private.close_reports_of(report, 'removed');
end
$$;
revoke all on function public.moderation_remove_message(uuid) from public, anon, authenticated;
grant execute on function public.moderation_remove_message(uuid) to service_role;

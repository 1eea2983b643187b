-- Joining a group takes an invitation one holds, not merely a group that has some open invitation.
-- Reading a valid invitation through get_group_invitation records that the caller holds it, until
-- its expiry; the membership policy asks for such a record of an invitation still open. The
-- app's calls do not change: it reads the invitation (a POST) right before its insert.
-- The creator can end an invitation and remove members; whoever leaves a group, removed or by
-- choice, loses their devices' push tags for it at once.

create table nimbrel_private.group_invitation_holders (
  invitation_id uuid not null references public.group_invitations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  group_id uuid not null references public.groups (id) on delete cascade,
  expires_at timestamptz not null,
  recorded_at timestamptz not null default now(),
  primary key (invitation_id, user_id)
);
create index group_invitation_holders_user_id_group_id_idx
  on nimbrel_private.group_invitation_holders (user_id, group_id);
revoke all on table nimbrel_private.group_invitation_holders from public, anon, authenticated;
alter table nimbrel_private.group_invitation_holders enable row level security;

-- The creator may end an invitation, and only that: the flag is the one column they may write.
grant update (is_active) on table public.group_invitations to authenticated;

-- Whether `member` holds an invitation of group `target` that is unexpired and still active.
create function nimbrel_private.holds_group_invitation(target uuid, member uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from nimbrel_private.group_invitation_holders h
    join public.group_invitations i on i.id = h.invitation_id
    where h.group_id = target and h.user_id = member and h.expires_at > now()
      and i.group_id = target and i.expires_at > now() and coalesce(i.is_active, true)
  )
$$;
revoke all on function nimbrel_private.holds_group_invitation(uuid, uuid) from public;
grant execute on function nimbrel_private.holds_group_invitation(uuid, uuid) to authenticated;

drop policy "People can join groups with an open invitation" on public.group_members;
drop function nimbrel_private.group_has_open_invitation(uuid);

create policy "People can join groups whose invitation they hold"
  on public.group_members for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (
      nimbrel_private.is_group_creator(group_id, user_id)
      or nimbrel_private.holds_group_invitation(group_id, user_id)
    )
  );

create policy "Group creators can remove members"
  on public.group_members for delete to authenticated
  using (nimbrel_private.is_group_creator(group_id, (select auth.uid())));

-- Ending is for good: a leaked link stays dead, the creator makes a new one instead.
create policy "Group creators can end their invitations"
  on public.group_invitations for update to authenticated
  using (
    creator_id = (select auth.uid())
    and nimbrel_private.is_group_creator(group_id, creator_id)
  )
  with check (
    creator_id = (select auth.uid())
    and is_active = false
  );

-- When it was ended, so the procedure below can say since when an ended invitation is over.
create function nimbrel_private.stamp_group_invitation() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.is_active is distinct from old.is_active then
    new.updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function nimbrel_private.stamp_group_invitation() from public;
create trigger group_invitations_stamp before update on public.group_invitations
  for each row execute function nimbrel_private.stamp_group_invitation();

-- The row is still returned for an expired or ended invitation: the app tells the person that it
-- has expired from it (an ended one reads as having expired when it was ended). Only a valid one
-- is recorded, and only in a transaction that may write (GET and HEAD run read-only: they read,
-- they do not let anyone in).
create or replace function public.get_group_invitation(invitation_id uuid)
returns setof public.group_invitations
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  invitation public.group_invitations;
begin
  if caller is null then
    return;
  end if;
  select i.* into invitation from public.group_invitations i where i.id = get_group_invitation.invitation_id;
  if invitation.id is null then
    return;
  end if;
  if coalesce(invitation.is_active, true) then
    if invitation.expires_at > now() and current_setting('transaction_read_only') = 'off' then
      -- The caller's expired records go when they take a new one, so none pile up.
      delete from nimbrel_private.group_invitation_holders h
      where h.user_id = caller and h.expires_at <= now();
      insert into nimbrel_private.group_invitation_holders (invitation_id, user_id, group_id, expires_at)
      values (invitation.id, caller, invitation.group_id, invitation.expires_at)
      on conflict on constraint group_invitation_holders_pkey
      do update set expires_at = excluded.expires_at, recorded_at = now();
    end if;
  else
    invitation.expires_at := least(invitation.expires_at, coalesce(invitation.updated_at, now()));
  end if;
  return next invitation;
end;
$$;

-- A record is spent by joining, and whoever leaves (or is removed) keeps none for that group:
-- coming back takes reading an invitation again, which the creator can end.
create function nimbrel_private.spend_group_invitations() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from nimbrel_private.group_invitation_holders h
  using joined j
  where h.user_id = j.user_id and h.group_id = j.group_id;
  return null;
end;
$$;
revoke all on function nimbrel_private.spend_group_invitations() from public;
create trigger group_members_spend_invitations after insert on public.group_members
  referencing new table as joined
  for each statement execute function nimbrel_private.spend_group_invitations();

-- A former member's devices stop being addressed for the group the moment they are out (the app's
-- own tag removal may never come: a removed member's phone is not told). A group's tag is its id
-- as the key, or `group_id` with its id as the value. The creator still belongs to the group.
create function nimbrel_private.forget_former_members() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from push.device_tags t
  using push.devices d, gone g
  where t.device_id = d.id and d.user_id = g.user_id
    and (t.key = g.group_id::text or (t.key = 'group_id' and t.value = g.group_id::text))
    and not exists (select 1 from public.groups c where c.id = g.group_id and c.created_by = g.user_id);
  delete from nimbrel_private.group_invitation_holders h
  using gone g
  where h.user_id = g.user_id and h.group_id = g.group_id;
  return null;
end;
$$;
revoke all on function nimbrel_private.forget_former_members() from public;
create trigger group_members_forget_former after delete on public.group_members
  referencing old table as gone
  for each statement execute function nimbrel_private.forget_former_members();

-- Handles: how one account is shown to others inside one conversation or group, in place of its
-- user id. A handle is derived from a secret no client reads, the relation's id and the account,
-- so it is stable within the relation, unrelated between two relations, and tells nothing of
-- the account to whoever holds it. The reader's own id stays their own: "is this me" is still
-- answered by comparing with one's own id.

create table nimbrel_private.handle_secret (
  only_row boolean primary key default true check (only_row),
  secret text not null
);
insert into nimbrel_private.handle_secret (secret)
  values (replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''));
revoke all on table nimbrel_private.handle_secret from public, anon, authenticated;
alter table nimbrel_private.handle_secret enable row level security;

-- `member` as `reader` sees them in `relation`, shaped as a version-4 uuid.
create function nimbrel_private.handle_in(relation uuid, member uuid, reader uuid)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when member is null or member = reader then member
    else (
      select overlay(overlay(substr(h, 1, 32) placing '4' from 13 for 1)
               placing substr('89ab', (get_byte(decode(h, 'hex'), 8) & 3) + 1, 1) from 17 for 1)::uuid
        from (select encode(sha256(convert_to(s.secret || ':' || relation::text || ':' || member::text, 'UTF8')),
                             'hex') as h
                from nimbrel_private.handle_secret s) x
    )
  end
$$;
revoke all on function nimbrel_private.handle_in(uuid, uuid, uuid) from public;

-- As in 0200_group_invitation_holders.sql, and the invitation's creator comes as a handle of the
-- group: anyone holding a link read the creator's user id, the same one every conversation of
-- theirs shows.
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
  invitation.creator_id := nimbrel_private.handle_in(invitation.group_id, invitation.creator_id, caller);
  return next invitation;
end;
$$;

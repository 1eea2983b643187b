-- Invitation links. Only a group's creator creates them; an invitation id is a secret
-- capability, so invitations cannot be listed: get_group_invitation returns the one row whose
-- id the caller already knows. Membership rows may be inserted by the group's creator or, for
-- oneself, while the group has an unexpired active invitation.

create table public.group_invitations (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  creator_id uuid not null references auth.users (id) on delete cascade,
  code text,
  expires_at timestamptz not null,
  is_active boolean default true,
  max_uses integer,
  used_count integer default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);
create index group_invitations_group_id_expires_at_idx on public.group_invitations (group_id, expires_at);

revoke all on table public.group_invitations from anon, authenticated;
grant select on table public.group_invitations to authenticated;
grant insert (id, group_id, creator_id, expires_at, is_active, created_at)
  on table public.group_invitations to authenticated;
grant all on table public.group_invitations to service_role;

alter table public.group_invitations enable row level security;

create function nimbrel_private.group_has_open_invitation(target uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.group_invitations i
    where i.group_id = target and coalesce(i.is_active, true) and i.expires_at > now()
  )
$$;
revoke all on function nimbrel_private.group_has_open_invitation(uuid) from public;
grant execute on function nimbrel_private.group_has_open_invitation(uuid) to authenticated;

-- The creator sees the invitations they made (an insert returning its row needs this);
-- nobody else can list any.
create policy "Invitations are viewable by their creator"
  on public.group_invitations for select to authenticated
  using (creator_id = (select auth.uid()));

create policy "Group creators can create invitations"
  on public.group_invitations for insert to authenticated
  with check (
    creator_id = (select auth.uid())
    and nimbrel_private.is_group_creator(group_id, creator_id)
  );

create policy "People can join groups with an open invitation"
  on public.group_members for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (
      nimbrel_private.is_group_creator(group_id, user_id)
      or nimbrel_private.group_has_open_invitation(group_id)
    )
  );

create function public.get_group_invitation(invitation_id uuid)
returns setof public.group_invitations
language sql
stable
security definer
set search_path = ''
as $$
  select i.* from public.group_invitations i
  where i.id = invitation_id and (select auth.uid()) is not null
$$;
revoke all on function public.get_group_invitation(uuid) from public, anon;
grant execute on function public.get_group_invitation(uuid) to authenticated, service_role;

-- Group chats and their members. A group is created only by create_group; its creator is
-- recorded in `created_by` and is not a member row, so `group_members` counts the people who
-- joined (the conversation header adds one for the creator). Members and the creator see the
-- group and its member list; people join themselves through an open invitation and leave
-- themselves.

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  description text,
  avatar text,
  created_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- Kept as typed: a name of spaces is still a name.
  constraint groups_name_check check (name <> '')
);
create index groups_created_by_idx on public.groups (created_by);

create table public.group_members (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create index group_members_user_id_idx on public.group_members (user_id);

revoke all on table public.groups from anon, authenticated;
revoke all on table public.group_members from anon, authenticated;
grant select on table public.groups to authenticated;
grant select, delete on table public.group_members to authenticated;
grant insert (group_id, user_id) on table public.group_members to authenticated;
grant all on table public.groups to service_role;
grant all on table public.group_members to service_role;

alter table public.groups enable row level security;
alter table public.group_members enable row level security;

-- Whether `member` may see group `target`: its creator or one of its members.
create function nimbrel_private.can_access_group(target uuid, member uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.groups g where g.id = target and g.created_by = member)
      or exists (select 1 from public.group_members m where m.group_id = target and m.user_id = member)
$$;
revoke all on function nimbrel_private.can_access_group(uuid, uuid) from public;
grant execute on function nimbrel_private.can_access_group(uuid, uuid) to authenticated;

create function nimbrel_private.is_group_creator(target uuid, member uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.groups g where g.id = target and g.created_by = member)
$$;
revoke all on function nimbrel_private.is_group_creator(uuid, uuid) from public;
grant execute on function nimbrel_private.is_group_creator(uuid, uuid) to authenticated;

create policy "Groups are viewable by their members and creator"
  on public.groups for select to authenticated
  using (nimbrel_private.can_access_group(id, (select auth.uid())));

create policy "Members are viewable by the group's members and creator"
  on public.group_members for select to authenticated
  using (
    user_id = (select auth.uid())
    or nimbrel_private.can_access_group(group_id, (select auth.uid()))
  );

create policy "Members can leave groups"
  on public.group_members for delete to authenticated
  using (user_id = (select auth.uid()));

-- Messages of group chats: read by the group's members and creator, sent by them as themselves.

create table public.group_messages (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  content text not null,
  reply_to uuid references public.group_messages (id) on delete set null,
  is_edited boolean not null default false,
  created_at timestamptz not null default now()
);
create index group_messages_group_id_created_at_idx on public.group_messages (group_id, created_at desc);

revoke all on table public.group_messages from anon, authenticated;
grant select on table public.group_messages to authenticated;
grant insert (group_id, sender_id, content, reply_to) on table public.group_messages to authenticated;
grant all on table public.group_messages to service_role;

alter table public.group_messages enable row level security;

create policy "Group messages are viewable by the group's members and creator"
  on public.group_messages for select to authenticated
  using (nimbrel_private.can_access_group(group_id, (select auth.uid())));

create policy "Members and the creator can write in their groups"
  on public.group_messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and nimbrel_private.can_access_group(group_id, sender_id)
  );

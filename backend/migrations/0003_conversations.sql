-- One-to-one conversations and who takes part in them. Rows are created only by
-- get_or_create_conversation; participants may move `updated_at` and nothing else.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid references auth.users (id) on delete set null,
  receiver_id uuid references auth.users (id) on delete set null,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- One conversation per pair of people, whoever wrote first.
create unique index conversations_pair_key
  on public.conversations (least(sender_id, receiver_id), greatest(sender_id, receiver_id));

create table public.conversation_participants (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index conversation_participants_user_id_idx on public.conversation_participants (user_id);

revoke all on table public.conversations from anon, authenticated;
revoke all on table public.conversation_participants from anon, authenticated;
grant select on table public.conversations to authenticated;
grant update (updated_at) on table public.conversations to authenticated;
grant select on table public.conversation_participants to authenticated;
grant all on table public.conversations to service_role;
grant all on table public.conversation_participants to service_role;

alter table public.conversations enable row level security;
alter table public.conversation_participants enable row level security;

-- Security definer so that policies on both tables can ask without recursing into each other.
create function nimbrel_private.is_conversation_participant(conversation uuid, member uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversation_participants p
    where p.conversation_id = conversation and p.user_id = member
  )
$$;
revoke all on function nimbrel_private.is_conversation_participant(uuid, uuid) from public;
grant usage on schema nimbrel_private to authenticated;
grant execute on function nimbrel_private.is_conversation_participant(uuid, uuid) to authenticated;

-- The inbox reads conversations filtered by participant: one set lookup of the caller's
-- conversations uses the user_id index, where a per-row check would visit every conversation.
create function nimbrel_private.conversations_of(member uuid)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.conversation_id from public.conversation_participants p where p.user_id = member
$$;
revoke all on function nimbrel_private.conversations_of(uuid) from public;
grant execute on function nimbrel_private.conversations_of(uuid) to authenticated;

create policy "Conversations are viewable by their participants"
  on public.conversations for select to authenticated
  using (id in (select nimbrel_private.conversations_of((select auth.uid()))));

create policy "Participants can touch their conversations"
  on public.conversations for update to authenticated
  using (nimbrel_private.is_conversation_participant(id, (select auth.uid())))
  with check (nimbrel_private.is_conversation_participant(id, (select auth.uid())));

create policy "Participants are viewable by the conversation's participants"
  on public.conversation_participants for select to authenticated
  using (
    user_id = (select auth.uid())
    or nimbrel_private.is_conversation_participant(conversation_id, (select auth.uid()))
  );

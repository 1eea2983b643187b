-- Messages of one-to-one conversations: sent by a participant to a participant; only the
-- receiver marks them read, and nothing else about a message changes.

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  receiver_id uuid not null references auth.users (id) on delete cascade,
  content text not null,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index messages_conversation_id_created_at_idx on public.messages (conversation_id, created_at);
create index messages_receiver_id_unread_idx on public.messages (receiver_id, conversation_id) where not is_read;

revoke all on table public.messages from anon, authenticated;
grant select on table public.messages to authenticated;
grant insert (conversation_id, sender_id, receiver_id, content, is_read, created_at)
  on table public.messages to authenticated;
grant update (is_read) on table public.messages to authenticated;
grant all on table public.messages to service_role;

alter table public.messages enable row level security;

create policy "Messages are viewable by the conversation's participants"
  on public.messages for select to authenticated
  using (nimbrel_private.is_conversation_participant(conversation_id, (select auth.uid())));

create policy "Participants can send messages to each other"
  on public.messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and not is_read
    and nimbrel_private.is_conversation_participant(conversation_id, sender_id)
    and nimbrel_private.is_conversation_participant(conversation_id, receiver_id)
  );

create policy "Receivers can mark their messages read"
  on public.messages for update to authenticated
  using (receiver_id = (select auth.uid()))
  with check (receiver_id = (select auth.uid()));

-- Blocking a partner. A person blocks from inside a conversation, naming it and nothing else: the
-- database records the account behind the partner itself, in a table no client reads, so the
-- blocker never holds anything of that account, and the list they read back names conversations.
--
-- What a block stops, and why no further: the blocked account may no longer write into the
-- conversation it was placed in, nor into any conversation it started with the blocker, nor open
-- one with the blocker (each of those it knows the blocker in by the username it typed). A
-- conversation the blocker started with the same account elsewhere is left alone: refusing it
-- would tell the blocked person that the anonymous Talker there is the blocker, and would tell the
-- blocker, by what vanished, who the blocked Talker is.
--
-- A refused write answers as the ordinary refusals of the same path do (a send no policy lets in;
-- a username without an account), so nothing says "blocked".

create table nimbrel_private.blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, conversation_id)
);
create index blocks_blocked_blocker_idx on nimbrel_private.blocks (blocked_id, blocker_id);
create index blocks_conversation_id_idx on nimbrel_private.blocks (conversation_id);

revoke all on table nimbrel_private.blocks from public, anon, authenticated;
grant all on table nimbrel_private.blocks to service_role;
alter table nimbrel_private.blocks enable row level security;

-- Whether `writer` may no longer write into `conversation` because its other participant blocked
-- them (see the head of this file for the reach of a block).
create function nimbrel_private.write_blocked(conversation uuid, writer uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.conversations c
      join nimbrel_private.blocks b
        on b.blocked_id = writer
       and b.blocker_id = case when c.sender_id = writer then c.receiver_id else c.sender_id end
     where c.id = conversation
       and (b.conversation_id = c.id or c.sender_id = writer)
  )
$$;
revoke all on function nimbrel_private.write_blocked(uuid, uuid) from public;

-- Whether `person` blocked `conversation` (it leaves everything they read).
create function nimbrel_private.blocked_by(conversation uuid, person uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from nimbrel_private.blocks b where b.conversation_id = conversation and b.blocker_id = person
  )
$$;
revoke all on function nimbrel_private.blocked_by(uuid, uuid) from public;
grant execute on function nimbrel_private.blocked_by(uuid, uuid) to authenticated;

create function nimbrel_private.refuse_blocked_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if nimbrel_private.write_blocked(new.conversation_id, new.sender_id) then
    raise exception 'new row violates row-level security policy for table "messages"'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function nimbrel_private.refuse_blocked_message() from public;

-- Named to run after messages_address, whatever the writer gave as receiver.
create trigger messages_refuse_blocked before insert on public.messages
  for each row execute function nimbrel_private.refuse_blocked_message();

-- Every way of opening a conversation ends in this insert (an existing one too: a row that would
-- conflict still passes here first), so no procedure of today or later opens one around it.
create function nimbrel_private.refuse_blocked_conversation() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from nimbrel_private.blocks b
     where b.blocker_id = new.receiver_id and b.blocked_id = new.sender_id
  ) then
    raise exception 'No such user' using errcode = 'P0002';
  end if;
  return new;
end;
$$;
revoke all on function nimbrel_private.refuse_blocked_conversation() from public;

create trigger conversations_refuse_blocked before insert on public.conversations
  for each row execute function nimbrel_private.refuse_blocked_conversation();

-- A blocked conversation leaves the blocker's reads: the inbox, its realtime rows, embeds.
create policy "Blocked conversations are not shown to who blocked them"
  on public.conversations as restrictive for select to authenticated
  using (not nimbrel_private.blocked_by(id, (select auth.uid())));

-- Blocks the partner of one of the caller's conversations, answering its id. Blocking again
-- changes nothing.
create function public.block_conversation(conversation uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  partner uuid;
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select p.user_id into partner
    from public.conversation_participants p
   where p.conversation_id = block_conversation.conversation
     and p.user_id <> caller
     and nimbrel_private.is_conversation_participant(block_conversation.conversation, caller)
   order by p.created_at, p.user_id
   limit 1;
  if partner is null then
    -- The same answer whether the conversation does not exist or is not the caller's.
    raise exception 'no such conversation' using errcode = '22023';
  end if;
  insert into nimbrel_private.blocks (blocker_id, conversation_id, blocked_id)
  values (caller, block_conversation.conversation, partner)
  on conflict do nothing;
  return block_conversation.conversation;
end;
$$;
revoke all on function public.block_conversation(uuid) from public, anon;
grant execute on function public.block_conversation(uuid) to authenticated;

-- Undoes one entry of the caller's list, answering the conversation's id; null when the caller
-- had no such entry.
create function public.unblock_conversation(conversation uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  delete from nimbrel_private.blocks b
   where b.blocker_id = caller and b.conversation_id = unblock_conversation.conversation;
  return case when found then unblock_conversation.conversation end;
end;
$$;
revoke all on function public.unblock_conversation(uuid) from public, anon;
grant execute on function public.unblock_conversation(uuid) to authenticated;

-- The caller's list, as the screen shows it: the conversation (its Talker name comes from its id)
-- and when it was blocked. Nothing of the blocked account.
create function public.blocked_conversations()
returns table (conversation_id uuid, blocked_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select b.conversation_id, b.created_at
    from nimbrel_private.blocks b
   where b.blocker_id = (select auth.uid())
   order by b.created_at desc, b.conversation_id
$$;
revoke all on function public.blocked_conversations() from public, anon;
grant execute on function public.blocked_conversations() to authenticated;

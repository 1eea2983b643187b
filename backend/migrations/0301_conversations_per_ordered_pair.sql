-- A conversation belongs to who started it and to whom: one per ordered pair. With one per pair
-- of people, writing to a username landed in the very thread where that person was an anonymous
-- "Talker", which told the writer who the Talker was. Now B writing to A opens B's own
-- conversation with A, apart from the one A started; replies stay in the conversation they answer.
--
-- Existing conversations keep their starter: the sender of their first message (the one who
-- opened it without writing yet stays as recorded). That is done last: the rows it changes may
-- wait for the change feed until commit, and no table they belong to may be altered after.

drop index public.conversations_pair_key;
create unique index conversations_starter_receiver_key on public.conversations (sender_id, receiver_id);

-- The conversation `user1_id` started with `user2_id`, created with both participants on first use.
create or replace function public.get_or_create_conversation(user1_id uuid, user2_id uuid, is_anon boolean default false)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  found uuid;
begin
  if caller is null or user1_id is distinct from caller then
    raise exception 'A conversation can only be opened by one of its participants'
      using errcode = '42501';
  end if;
  if user2_id is null or not exists (select 1 from auth.users u where u.id = user2_id) then
    raise exception 'No such user' using errcode = 'P0002';
  end if;
  return nimbrel_private.open_conversation(user1_id, user2_id, is_anon);
end;
$$;

create function nimbrel_private.open_conversation(starter uuid, receiver uuid, is_anon boolean)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  found uuid;
begin
  insert into public.conversations (sender_id, receiver_id, is_anonymous)
  values (starter, receiver, coalesce(is_anon, false))
  on conflict (sender_id, receiver_id) do nothing
  returning id into found;
  if found is null then
    select c.id into found from public.conversations c
     where c.sender_id = starter and c.receiver_id = receiver;
  end if;
  insert into public.conversation_participants (conversation_id, user_id)
  values (found, starter), (found, receiver)
  on conflict do nothing;
  return found;
end;
$$;
revoke all on function nimbrel_private.open_conversation(uuid, uuid, boolean) from public;

-- The write screen: the caller's own conversation with the person of this exact username. Only
-- its id comes back, whether it is new or not, so the answer says nothing the username check
-- did not already say.
create function public.start_conversation(recipient_username text, is_anon boolean default false)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  recipient uuid;
begin
  if caller is null then
    raise exception 'Only a signed-in user can start a conversation' using errcode = '42501';
  end if;
  select p.user_id into recipient from public.profiles p where p.username = recipient_username;
  if recipient is null then
    raise exception 'No such user' using errcode = 'P0002';
  end if;
  if recipient = caller then
    raise exception 'A conversation needs someone else' using errcode = '22023';
  end if;
  return nimbrel_private.open_conversation(caller, recipient, is_anon);
end;
$$;
revoke all on function public.start_conversation(text, boolean) from public, anon;
grant execute on function public.start_conversation(text, boolean) to authenticated, service_role;

-- A message goes to the conversation's other participant, whoever the writer names: the writer of
-- a new conversation does not know the account they wrote to. The default only lets a writer
-- leave the receiver out.
alter table public.messages alter column receiver_id set default auth.uid();

create function nimbrel_private.address_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select p.user_id into new.receiver_id
    from public.conversation_participants p
   where p.conversation_id = new.conversation_id and p.user_id is distinct from new.sender_id
   order by p.created_at, p.user_id
   limit 1;
  return new;
end;
$$;
revoke all on function nimbrel_private.address_message() from public;

create trigger messages_address before insert on public.messages
  for each row execute function nimbrel_private.address_message();

-- One per pair before, so the pairs stay apart in either order.
update public.conversations c
   set sender_id = f.sender_id, receiver_id = f.receiver_id
  from (select distinct on (m.conversation_id) m.conversation_id, m.sender_id, m.receiver_id
          from public.messages m
         order by m.conversation_id, m.created_at, m.id) f
 where f.conversation_id = c.id
   and (c.sender_id, c.receiver_id) is distinct from (f.sender_id, f.receiver_id);

-- The conversation between the caller and another person, created with both participants on
-- first use. Callers may only ask for their own conversations: user1_id must be the caller.

create function public.get_or_create_conversation(user1_id uuid, user2_id uuid, is_anon boolean default false)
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

  insert into public.conversations (sender_id, receiver_id, is_anonymous)
  values (user1_id, user2_id, coalesce(is_anon, false))
  on conflict ((least(sender_id, receiver_id)), (greatest(sender_id, receiver_id))) do nothing
  returning id into found;

  if found is null then
    select c.id into found from public.conversations c
    where least(c.sender_id, c.receiver_id) = least(user1_id, user2_id)
      and greatest(c.sender_id, c.receiver_id) = greatest(user1_id, user2_id);
  end if;

  insert into public.conversation_participants (conversation_id, user_id)
  values (found, user1_id), (found, user2_id)
  on conflict do nothing;

  return found;
end;
$$;
revoke all on function public.get_or_create_conversation(uuid, uuid, boolean) from public, anon;
grant execute on function public.get_or_create_conversation(uuid, uuid, boolean) to authenticated, service_role;

-- The rule hiding blocked conversations asked about each conversation in turn, so every read of
-- the inbox paid one lookup per conversation in the database (120 ms at 10,000 of them). The
-- conversations a person blocked are now found once per query, and the conversations they take
-- part in are matched as an array, which lets the key's index find them; same rows admitted.

create function nimbrel_private.conversations_blocked_by(person uuid)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select b.conversation_id from nimbrel_private.blocks b where b.blocker_id = person
$$;
revoke all on function nimbrel_private.conversations_blocked_by(uuid) from public;
grant execute on function nimbrel_private.conversations_blocked_by(uuid) to authenticated;

alter policy "Blocked conversations are not shown to who blocked them" on nimbrel_rows.conversations
  using (not (id = any (array(select nimbrel_private.conversations_blocked_by((select auth.uid()))))));

alter policy "Conversations are viewable by their participants" on nimbrel_rows.conversations
  using (id = any (array(select nimbrel_private.conversations_of((select auth.uid())))));

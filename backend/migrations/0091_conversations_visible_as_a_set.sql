-- The inbox reads conversations filtered by participant. A per-row participant check made that a
-- scan of every conversation; one set lookup of the caller's conversations uses the user_id index.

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

drop policy "Conversations are viewable by their participants" on public.conversations;
create policy "Conversations are viewable by their participants"
  on public.conversations for select to authenticated
  using (id in (select nimbrel_private.conversations_of((select auth.uid()))));

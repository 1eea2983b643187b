-- The group rules ran a membership lookup for every row they looked at. A person's own rows used
-- to be found by the index on the person column first; through the views that column is an
-- expression, so "my groups" now looks at every membership row, and with one lookup each it
-- slowed down with the size of the table. The groups a person may read are now found once per
-- query, as an array the indexes can look up; the rules admit the same rows.

create function nimbrel_private.groups_of(member uuid)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select g.id from nimbrel_rows.groups g where g.created_by = member
  union
  select m.group_id from nimbrel_rows.group_members m where m.user_id = member
$$;
revoke all on function nimbrel_private.groups_of(uuid) from public;
grant execute on function nimbrel_private.groups_of(uuid) to authenticated;

alter policy "Groups are viewable by their members and creator" on nimbrel_rows.groups
  using (id = any (array(select nimbrel_private.groups_of((select auth.uid())))));

alter policy "Members are viewable by the group's members and creator" on nimbrel_rows.group_members
  using (
    user_id = (select auth.uid())
    or group_id = any (array(select nimbrel_private.groups_of((select auth.uid()))))
  );

alter policy "Group messages are viewable by the group's members and creator" on nimbrel_rows.group_messages
  using (group_id = any (array(select nimbrel_private.groups_of((select auth.uid())))));

alter policy "Participants are viewable by the conversation's participants" on nimbrel_rows.conversation_participants
  using (
    user_id = (select auth.uid())
    or conversation_id = any (array(select nimbrel_private.conversations_of((select auth.uid()))))
  );

-- Who could possibly read a changed row, per table, so that the feed runs the exact row-level
-- security probe only for the subscribers among them instead of for every subscriber. Each
-- audience is a superset of the signed-in users that its table's select policies let read the
-- row: a person missing from it loses deliveries, an extra one costs one probe, and nobody is
-- ever let in by it. Change a table's select policies and its audience together.
--
-- An audience function takes a JSON array of rows as the capture trigger renders them and
-- returns (change_no, user_id) pairs, change_no being the row's 0-based position. Tables not
-- listed here (profiles: every signed-in user may read them) keep the probe for every subscriber.

create table change_feed.audiences (
  rel regclass primary key,
  fn regproc not null
);
revoke all on table change_feed.audiences from public;

-- Participants of the conversation.
create function change_feed.conversation_audience(rows jsonb)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select (r.n - 1)::integer, p.user_id
    from jsonb_array_elements(rows) with ordinality as r(rec, n)
    join public.conversation_participants p on p.conversation_id = (r.rec ->> 'id')::uuid;
end;
$$;

-- The participant themself and the conversation's other participants.
create function change_feed.conversation_participant_audience(rows jsonb)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select (r.n - 1)::integer, (r.rec ->> 'user_id')::uuid
    from jsonb_array_elements(rows) with ordinality as r(rec, n)
    union all
    select (r.n - 1)::integer, p.user_id
    from jsonb_array_elements(rows) with ordinality as r(rec, n)
    join public.conversation_participants p on p.conversation_id = (r.rec ->> 'conversation_id')::uuid;
end;
$$;

-- Participants of the message's conversation.
create function change_feed.message_audience(rows jsonb)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select (r.n - 1)::integer, p.user_id
    from jsonb_array_elements(rows) with ordinality as r(rec, n)
    join public.conversation_participants p on p.conversation_id = (r.rec ->> 'conversation_id')::uuid;
end;
$$;

-- The receiver.
create function change_feed.typed_message_audience(rows jsonb)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select (r.n - 1)::integer, (r.rec ->> 'receiver_id')::uuid
    from jsonb_array_elements(rows) with ordinality as r(rec, n);
end;
$$;

-- The creator and the members of the group with this id (`group_key` names the column).
create function change_feed.group_people(rows jsonb, group_key text)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select (r.n - 1)::integer, g.created_by
    from jsonb_array_elements(rows) with ordinality as r(rec, n)
    join public.groups g on g.id = (r.rec ->> group_key)::uuid
    union all
    select (r.n - 1)::integer, m.user_id
    from jsonb_array_elements(rows) with ordinality as r(rec, n)
    join public.group_members m on m.group_id = (r.rec ->> group_key)::uuid;
end;
$$;

create function change_feed.group_audience(rows jsonb)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query select a.change_no, a.user_id from change_feed.group_people(rows, 'id') a;
end;
$$;

-- The member themself, and the group's creator and members.
create function change_feed.group_member_audience(rows jsonb)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select (r.n - 1)::integer, (r.rec ->> 'user_id')::uuid
    from jsonb_array_elements(rows) with ordinality as r(rec, n)
    union all
    select a.change_no, a.user_id from change_feed.group_people(rows, 'group_id') a;
end;
$$;

create function change_feed.group_message_audience(rows jsonb)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query select a.change_no, a.user_id from change_feed.group_people(rows, 'group_id') a;
end;
$$;

-- The invitation's creator.
create function change_feed.group_invitation_audience(rows jsonb)
returns table (change_no integer, user_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select (r.n - 1)::integer, (r.rec ->> 'creator_id')::uuid
    from jsonb_array_elements(rows) with ordinality as r(rec, n);
end;
$$;

revoke all on function change_feed.conversation_audience(jsonb) from public;
revoke all on function change_feed.conversation_participant_audience(jsonb) from public;
revoke all on function change_feed.message_audience(jsonb) from public;
revoke all on function change_feed.typed_message_audience(jsonb) from public;
revoke all on function change_feed.group_people(jsonb, text) from public;
revoke all on function change_feed.group_audience(jsonb) from public;
revoke all on function change_feed.group_member_audience(jsonb) from public;
revoke all on function change_feed.group_message_audience(jsonb) from public;
revoke all on function change_feed.group_invitation_audience(jsonb) from public;

insert into change_feed.audiences (rel, fn) values
  ('public.conversations', 'change_feed.conversation_audience'),
  ('public.conversation_participants', 'change_feed.conversation_participant_audience'),
  ('public.messages', 'change_feed.message_audience'),
  ('public.typed_messages', 'change_feed.typed_message_audience'),
  ('public.groups', 'change_feed.group_audience'),
  ('public.group_members', 'change_feed.group_member_audience'),
  ('public.group_messages', 'change_feed.group_message_audience'),
  ('public.group_invitations', 'change_feed.group_invitation_audience');

-- Two things the realtime feed learns from the database itself, inside the transaction that
-- causes them: who could read each deleted row, and which sessions have ended.
--
-- A deleted row can no longer be checked under row-level security, so its readers are found by
-- the capture trigger, which still holds the old rows, and travel with the change. A table's
-- `readers` function returns exactly the signed-in users its select policies let read a row
-- just before it was deleted (unlike an audience, one person too many would be a leak); tables
-- without one deliver deletes only to roles that may read every row of them (see `track`).
-- Change a table's select policies, its audience and its readers together.
--
-- Cascades delete a parent before its children's capture runs: the people of a group or a
-- conversation being deleted are noted, for the rest of the transaction, by a row trigger that
-- runs before the parent row goes, and the children's readers are found through that note.

alter table change_feed.audiences add column readers regproc;

-- The people of each parent being deleted in this transaction, as {"<id>": [user ids]}.
create function change_feed.noted_people(setting text) returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting(setting, true), ''), '{}')::jsonb
$$;

create function change_feed.note_group_people() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform set_config('change_feed.gone_groups',
    (change_feed.noted_people('change_feed.gone_groups') || jsonb_build_object(old.id::text, (
      select jsonb_agg(p.user_id) from (
        select old.created_by as user_id
        union
        select m.user_id from public.group_members m where m.group_id = old.id) p)))::text,
    true);
  return old;
end;
$$;

create function change_feed.note_conversation_people() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform set_config('change_feed.gone_conversations',
    (change_feed.noted_people('change_feed.gone_conversations') || jsonb_build_object(old.id::text, (
      select coalesce(jsonb_agg(p.user_id), '[]'::jsonb)
      from public.conversation_participants p where p.conversation_id = old.id)))::text,
    true);
  return old;
end;
$$;

create trigger change_feed_note_people before delete on public.groups
  for each row execute function change_feed.note_group_people();
create trigger change_feed_note_people before delete on public.conversations
  for each row execute function change_feed.note_conversation_people();

-- The creator and members of each group, the note standing in for a group already deleted (and
-- only then, so a note cannot add anyone to a group that exists).
create function change_feed.group_people_of(ids uuid[])
returns table (group_id uuid, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select g.id, g.created_by from public.groups g where g.id = any (ids)
  union
  select m.group_id, m.user_id from public.group_members m where m.group_id = any (ids)
  union
  select n.key::uuid, p.value::uuid
  from jsonb_each(change_feed.noted_people('change_feed.gone_groups')) n
  cross join lateral jsonb_array_elements_text(n.value) p
  where n.key::uuid = any (ids)
    and not exists (select 1 from public.groups g where g.id = n.key::uuid)
$$;

create function change_feed.conversation_people_of(ids uuid[])
returns table (conversation_id uuid, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select p.conversation_id, p.user_id from public.conversation_participants p
  where p.conversation_id = any (ids)
  union
  select n.key::uuid, p.value::uuid
  from jsonb_each(change_feed.noted_people('change_feed.gone_conversations')) n
  cross join lateral jsonb_array_elements_text(n.value) p
  where n.key::uuid = any (ids)
    and not exists (select 1 from public.conversations c where c.id = n.key::uuid)
$$;

-- Readers of deleted rows. `rows` is the statement's old rows, so people whose own rows the same
-- statement deletes (several members of one group) still count as readers of each other's.
create function change_feed.conversation_readers(rows jsonb)
returns table (change_no integer, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with r as (select (n - 1)::integer as n, (rec ->> 'id')::uuid as id
             from jsonb_array_elements(rows) with ordinality as x(rec, n))
  select r.n, p.user_id from r
  join change_feed.conversation_people_of(array(select id from r)) p on p.conversation_id = r.id
$$;

create function change_feed.conversation_participant_readers(rows jsonb)
returns table (change_no integer, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with r as (select (n - 1)::integer as n, (rec ->> 'conversation_id')::uuid as conversation_id,
                    (rec ->> 'user_id')::uuid as user_id
             from jsonb_array_elements(rows) with ordinality as x(rec, n))
  select r.n, r.user_id from r
  union
  select r.n, p.user_id from r
  join change_feed.conversation_people_of(array(select conversation_id from r)) p
    on p.conversation_id = r.conversation_id
  union
  select r.n, o.user_id from r join r o on o.conversation_id = r.conversation_id
$$;

create function change_feed.message_readers(rows jsonb)
returns table (change_no integer, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with r as (select (n - 1)::integer as n, (rec ->> 'conversation_id')::uuid as conversation_id
             from jsonb_array_elements(rows) with ordinality as x(rec, n))
  select r.n, p.user_id from r
  join change_feed.conversation_people_of(array(select conversation_id from r)) p
    on p.conversation_id = r.conversation_id
$$;

-- Groups themselves, and their messages: `group_key` names the column holding the group's id.
create function change_feed.group_readers(rows jsonb, group_key text)
returns table (change_no integer, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with r as (select (n - 1)::integer as n, (rec ->> group_key)::uuid as group_id
             from jsonb_array_elements(rows) with ordinality as x(rec, n))
  select r.n, p.user_id from r
  join change_feed.group_people_of(array(select group_id from r)) p on p.group_id = r.group_id
$$;

create function change_feed.group_row_readers(rows jsonb)
returns table (change_no integer, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select a.change_no, a.user_id from change_feed.group_readers(rows, 'id') a
$$;

create function change_feed.group_message_readers(rows jsonb)
returns table (change_no integer, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select a.change_no, a.user_id from change_feed.group_readers(rows, 'group_id') a
$$;

create function change_feed.group_member_readers(rows jsonb)
returns table (change_no integer, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with r as (select (n - 1)::integer as n, (rec ->> 'group_id')::uuid as group_id,
                    (rec ->> 'user_id')::uuid as user_id
             from jsonb_array_elements(rows) with ordinality as x(rec, n))
  select r.n, r.user_id from r
  union
  select a.change_no, a.user_id from change_feed.group_readers(rows, 'group_id') a
  union
  select r.n, o.user_id from r join r o on o.group_id = r.group_id
$$;

revoke all on function change_feed.noted_people(text) from public;
revoke all on function change_feed.note_group_people() from public;
revoke all on function change_feed.note_conversation_people() from public;
revoke all on function change_feed.group_people_of(uuid[]) from public;
revoke all on function change_feed.conversation_people_of(uuid[]) from public;
revoke all on function change_feed.conversation_readers(jsonb) from public;
revoke all on function change_feed.conversation_participant_readers(jsonb) from public;
revoke all on function change_feed.message_readers(jsonb) from public;
revoke all on function change_feed.group_readers(jsonb, text) from public;
revoke all on function change_feed.group_row_readers(jsonb) from public;
revoke all on function change_feed.group_message_readers(jsonb) from public;
revoke all on function change_feed.group_member_readers(jsonb) from public;

-- A typed message and an invitation are read by one person named in the row itself, so their
-- audiences are already exact.
update change_feed.audiences set readers = v.fn::regproc
from (values
  ('public.conversations', 'change_feed.conversation_readers'),
  ('public.conversation_participants', 'change_feed.conversation_participant_readers'),
  ('public.messages', 'change_feed.message_readers'),
  ('public.typed_messages', 'change_feed.typed_message_audience'),
  ('public.groups', 'change_feed.group_row_readers'),
  ('public.group_members', 'change_feed.group_member_readers'),
  ('public.group_messages', 'change_feed.group_message_readers'),
  ('public.group_invitations', 'change_feed.group_invitation_audience')
) as v (rel, fn)
where change_feed.audiences.rel = v.rel::regclass;

-- Sends a statement's rendered rows under `head` (everything before the sequence number), in as
-- few notifications as fit. A row too big for a notification, or a head that leaves too little
-- room (a large audience), goes through `overflow`.
create function change_feed.send_rows(head text, rendered text[]) returns void
language plpgsql
set search_path = ''
as $$
declare
  -- NOTIFY refuses payloads of 8000 bytes and more.
  max_payload constant integer := 7900;
  room integer := max_payload - octet_length(head) - 40;
  piece text;
  chunk text := '';
  seq bigint;
begin
  if rendered is null then
    return;
  end if;
  -- Most statements fit in one notification.
  chunk := array_to_string(rendered, ',');
  if octet_length(chunk) < room then
    perform pg_notify('change_feed', head || nextval('change_feed.change_seq') || ',"rows":[' || chunk || ']}');
    return;
  end if;
  if room < 1000 then
    -- Rows of one head stay together rather than each repeat it.
    seq := nextval('change_feed.change_seq');
    delete from change_feed.overflow where created_at < now() - interval '10 minutes';
    insert into change_feed.overflow (id, payload) values (seq, (head || seq || ',"rows":[' || chunk || ']}')::jsonb);
    perform pg_notify('change_feed', format('{"seq":%s,"overflow":true}', seq));
    return;
  end if;
  chunk := '';
  foreach piece in array rendered loop
    if chunk <> '' and octet_length(chunk) + octet_length(piece) >= room then
      perform pg_notify('change_feed', head || nextval('change_feed.change_seq') || ',"rows":[' || chunk || ']}');
      chunk := '';
    end if;
    if octet_length(piece) >= room then
      seq := nextval('change_feed.change_seq');
      delete from change_feed.overflow where created_at < now() - interval '10 minutes';
      insert into change_feed.overflow (id, payload)
      values (seq, (head || seq || ',"rows":[' || piece || ']}')::jsonb);
      perform pg_notify('change_feed', format('{"seq":%s,"overflow":true}', seq));
    elsif chunk = '' then
      chunk := piece;
    else
      chunk := chunk || ',' || piece;
    end if;
  end loop;
  if chunk <> '' then
    perform pg_notify('change_feed', head || nextval('change_feed.change_seq') || ',"rows":[' || chunk || ']}');
  end if;
end;
$$;
revoke all on function change_feed.send_rows(text, text[]) from public;

-- As in 0100_change_feed.sql, and a delete of a table with readers is sent as one notification
-- per set of readers, which the head carries as "audience": rows of one statement mostly share
-- it (every member of a deleted group is read by the same people), so it is written once.
create or replace function change_feed.capture() returns trigger
language plpgsql
security definer
set search_path = ''
set timezone = 'UTC'
as $$
declare
  head text := format('{"schema":%s,"table":%s,"type":%s,"commit_timestamp":%s,',
    to_jsonb(tg_table_schema::text), to_jsonb(tg_table_name::text), to_jsonb(tg_op::text),
    to_jsonb(to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')));
  rendered text[];
  readers_fn text;
  audience text;
begin
  if tg_op = 'INSERT' then
    select array_agg('[' || to_jsonb(n)::text || ',null]') into rendered from new_rows n;
  elsif tg_op = 'DELETE' then
    select a.readers::text into readers_fn from change_feed.audiences a where a.rel = tg_relid;
    if readers_fn is not null then
      begin
        for audience, rendered in execute format($q$
            with r as (select row_number() over () - 1 as n, to_jsonb(o) as rec from old_rows o),
                 a as (select f.change_no, jsonb_agg(distinct f.user_id order by f.user_id) as users
                       from %s((select jsonb_agg(r.rec order by r.n) from r)) f
                       where f.user_id is not null
                       group by f.change_no)
            select coalesce(a.users, '[]'::jsonb)::text,
                   array_agg('[null,' || (
                     select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)::text
                     from jsonb_each(r.rec) e where e.key = any ($1)) || ']' order by r.n)
            from r left join a on a.change_no = r.n
            group by 1
          $q$, readers_fn) using tg_argv
        loop
          perform change_feed.send_rows(head || '"audience":' || audience || ',"seq":', rendered);
        end loop;
        return null;
      exception when others then
        -- Sent without readers, such a delete reaches only roles that read every row.
        raise warning 'change feed: readers of deleted % rows not found: %', tg_table_name, sqlerrm;
      end;
    end if;
    select array_agg('[null,' || (
             select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)::text
             from jsonb_each(to_jsonb(o)) e where e.key = any (tg_argv)) || ']')
      into rendered from old_rows o;
  else
    -- Both transition tables hold the rows in the order they were changed, old beside new.
    select array_agg('[' || to_jsonb(a.n)::text || ',' || (
             select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)::text
             from jsonb_each(to_jsonb(b.o)) e where e.key = any (tg_argv)) || ']' order by a.i)
      into rendered
    from (select row_number() over () as i, n from new_rows n) a
    join (select row_number() over () as i, o from old_rows o) b on b.i = a.i;
  end if;
  perform change_feed.send_rows(head || '"seq":', rendered);
  return null;
end;
$$;

-- As in 0100_change_feed.sql, except for deletes, which the probe now takes in two lists:
-- `granted`, subscribers among the row's readers, need only the table's read privilege;
-- `unkeyed`, everyone else, also need row-level security to let their role read every row (it
-- is off for the table, the role bypasses it, or a select policy for the role is `true` and
-- none restricts it), since nothing else can tell whether they could read a row now gone.
create or replace function change_feed.track(target regclass) returns void
language plpgsql
set search_path = ''
as $$
declare
  key_args text;
  key_vars text;
  key_sets text;
  key_var_match text;
  key_reads text;
  key_match text;
  keyed_probe text := '';
begin
  select string_agg(quote_literal(a.attname), ', ' order by k.ord),
         string_agg(format('key_%s %s;', k.ord, format_type(a.atttypid, a.atttypmod)), ' ' order by k.ord),
         string_agg(format('key_%s := (candidate -> ''keys'' -> 0 -> ''key'' ->> %L)::%s;', k.ord, a.attname,
                           format_type(a.atttypid, a.atttypmod)), ' ' order by k.ord),
         string_agg(format('t.%I = key_%s', a.attname, k.ord), ' and ' order by k.ord),
         string_agg(format('(item -> ''key'' ->> %L)::%s as key_%s', a.attname,
                           format_type(a.atttypid, a.atttypmod), k.ord), ', ' order by k.ord),
         string_agg(format('t.%I = x.key_%s', a.attname, k.ord), ' and ' order by k.ord)
    into key_args, key_vars, key_sets, key_var_match, key_reads, key_match
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = target and i.indisprimary;

  execute format(
    'create or replace trigger change_feed_insert after insert on %s '
    'referencing new table as new_rows for each statement execute function change_feed.capture(%s)',
    target, coalesce(key_args, ''));
  execute format(
    'create or replace trigger change_feed_update after update on %s '
    'referencing old table as old_rows new table as new_rows '
    'for each statement execute function change_feed.capture(%s)',
    target, coalesce(key_args, ''));
  execute format(
    'create or replace trigger change_feed_delete after delete on %s '
    'referencing old table as old_rows for each statement execute function change_feed.capture(%s)',
    target, coalesce(key_args, ''));

  if key_match is not null then
    keyed_probe := format($keyed$
        if jsonb_array_length(candidate -> 'keys') = 1 then
          %s
          if exists (select 1 from %s t where %s) then
            change_no := (candidate -> 'keys' -> 0 ->> 'n')::integer;
            subscriber_no := candidate_no;
            return next;
          end if;
        elsif candidate ? 'keys' then
          return query
            select x.n, candidate_no
            from (select (item ->> 'n')::integer as n, %s
                  from jsonb_array_elements(candidate -> 'keys') item
                  offset 0) x
            cross join lateral (select 1 from %s t where %s limit 1) hit;
        end if;
    $keyed$, key_sets, target, key_var_match, key_reads, target, key_match);
  end if;

  execute format($probe$
    create or replace function change_feed.%I(candidates jsonb)
    returns table (change_no integer, subscriber_no integer)
    language plpgsql
    volatile
    set search_path = ''
    as $body$
    declare
      outer_role text := current_setting('role');
      candidate jsonb;
      candidate_no integer;
      role_name text;
      current_role_name text;
      may_read boolean;
      reads_all boolean;
      %s
    begin
      for candidate in select value from jsonb_array_elements(candidates) loop
        role_name := candidate -> 'claims' ->> 'role';
        continue when role_name is null or role_name not in ('anon', 'authenticated', 'service_role');
        -- Candidates come grouped by role: switch and check privileges only when it changes.
        if role_name is distinct from current_role_name then
          may_read := has_schema_privilege(role_name, %L, 'USAGE')
            and has_table_privilege(role_name, %L, 'SELECT');
          reads_all := null;
          perform set_config('role', role_name, true);
          current_role_name := role_name;
        end if;
        continue when not may_read;
        candidate_no := (candidate ->> 'who')::integer;
        if candidate ? 'granted' then
          return query
            select n::integer, candidate_no from jsonb_array_elements_text(candidate -> 'granted') n;
        end if;
        if candidate ? 'unkeyed' then
          if reads_all is null then
            select not c.relrowsecurity
                or (select r.rolbypassrls from pg_catalog.pg_roles r where r.rolname = role_name)
                or (exists (select 1 from pg_catalog.pg_policy p
                            where p.polrelid = c.oid and p.polpermissive and p.polcmd in ('r', '*')
                              and (0::oid = any (p.polroles) or to_regrole(role_name) = any (p.polroles))
                              and pg_catalog.pg_get_expr(p.polqual, p.polrelid) = 'true')
                    and not exists (select 1 from pg_catalog.pg_policy p
                                    where p.polrelid = c.oid and not p.polpermissive and p.polcmd in ('r', '*')
                                      and (0::oid = any (p.polroles) or to_regrole(role_name) = any (p.polroles))))
              into reads_all
            from pg_catalog.pg_class c where c.oid = %s;
          end if;
          if reads_all then
            return query
              select n::integer, candidate_no from jsonb_array_elements_text(candidate -> 'unkeyed') n;
          end if;
        end if;
        perform set_config('request.jwt.claims', (candidate -> 'claims')::text, true)
          || set_config('request.jwt.claim.sub', coalesce(candidate -> 'claims' ->> 'sub', ''), true)
          || set_config('request.jwt.claim.role', role_name, true);
        %s
      end loop;
      perform set_config('role', outer_role, true);
    end;
    $body$
  $probe$,
    'visible_' || target::oid,
    coalesce(key_vars, ''),
    (select n.nspname from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace where c.oid = target),
    target::text,
    target::oid,
    keyed_probe);
  execute format('revoke all on function change_feed.%I(jsonb) from public', 'visible_' || target::oid);
end;
$$;

select change_feed.track_all();

-- Ended sessions (sign-out of any scope, a replayed refresh token, a deleted account): the ids
-- are announced at commit, so every backend process closes the realtime channels joined with
-- them. A notification carries up to 150 ids.
create function change_feed.announce_ended_sessions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  ids text;
begin
  for ids in
    select jsonb_agg(s.id)::text from (select o.id, (row_number() over ()) / 150 as part from old_rows o) s
    group by s.part
  loop
    perform pg_notify('session_ended', ids);
  end loop;
  return null;
end;
$$;
revoke all on function change_feed.announce_ended_sessions() from public;

create trigger change_feed_announce_ended after delete on auth.sessions
  referencing old table as old_rows
  for each statement execute function change_feed.announce_ended_sessions();

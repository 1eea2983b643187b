-- Who may read each inserted or updated row is found once, inside the writing transaction as it
-- commits, and travels with the change: every backend process then hands the row to
-- its own subscribers among those readers without asking the database again, so adding processes
-- divides the work instead of repeating it. As for deletes, the candidates are the table's
-- audience (0101_change_feed_audience.sql); each candidate's own claims are then taken in turn and
-- the rows looked up under the table's row-level security as `authenticated`, so the readers are
-- exactly those the select policies let in, whatever those policies become.
--
-- A row then reads [record, old_key, readers], readers being the signed-in users who may read
-- it. A row without them (a table without an audience, or finding them failed) is checked by
-- each process for each subscriber, as before. The policies are taken to depend on the reader's
-- user id and the data, not on other claims of their token.

-- The audiences of 0101_change_feed_audience.sql looked people up in a hash join, reading the
-- whole membership table for every statement; each row's people now come from the index.
create or replace function change_feed.conversation_audience(rows jsonb)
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
    cross join lateral (select p.user_id from public.conversation_participants p
                        where p.conversation_id = (r.rec ->> 'id')::uuid offset 0) p;
end;
$$;

create or replace function change_feed.conversation_participant_audience(rows jsonb)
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
    cross join lateral (select p.user_id from public.conversation_participants p
                        where p.conversation_id = (r.rec ->> 'conversation_id')::uuid offset 0) p;
end;
$$;

create or replace function change_feed.message_audience(rows jsonb)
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
    cross join lateral (select p.user_id from public.conversation_participants p
                        where p.conversation_id = (r.rec ->> 'conversation_id')::uuid offset 0) p;
end;
$$;

create or replace function change_feed.group_people(rows jsonb, group_key text)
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
    cross join lateral (select g.created_by from public.groups g
                        where g.id = (r.rec ->> group_key)::uuid offset 0) g
    union all
    select (r.n - 1)::integer, m.user_id
    from jsonb_array_elements(rows) with ordinality as r(rec, n)
    cross join lateral (select m.user_id from public.group_members m
                        where m.group_id = (r.rec ->> group_key)::uuid offset 0) m;
end;
$$;

-- The select policies call these for every row they let through, and the readers of every change
-- are found with them: as SQL functions their query was planned again at each call, while
-- plpgsql keeps the plan for the session. Same queries, same answers.
create or replace function nimbrel_private.is_conversation_participant(conversation uuid, member uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.conversation_participants p
    where p.conversation_id = conversation and p.user_id = member
  );
end;
$$;

create or replace function nimbrel_private.can_access_group(target uuid, member uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.groups g where g.id = target and g.created_by = member)
      or exists (select 1 from public.group_members m where m.group_id = target and m.user_id = member);
end;
$$;

create or replace function nimbrel_private.is_group_creator(target uuid, member uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.groups g where g.id = target and g.created_by = member);
end;
$$;

-- Readers are found when the transaction commits, as the rows become visible, since a later
-- statement of the same transaction may still change who reads them (a conversation is inserted
-- before its participants): the capture trigger keeps such rows in the transaction's
-- `change_feed.pending` setting, and a deferred trigger sends them at commit with their readers.
-- Once something waits there, every later change of the transaction waits behind it, so the
-- notifications still go out in the order the statements made them.

-- (Re)generates, for a table with an audience and a primary key, the deferred trigger
-- `change_feed_commit` and two functions:
-- `change_feed.may_read_<oid>(candidates jsonb)`, taking [{who, keys: [{n, key}]}] and returning
-- (change_no = n, reader = who) per row the candidate may read. It belongs to `authenticated` and
-- runs as that role, since a security-definer function (the capture trigger) cannot switch roles;
-- it puts the writer's own claims back before it returns (an error ends the transaction, or the
-- caller's block, and their settings with it).
-- `change_feed.readers_<oid>(rows jsonb)`, taking the statement's rows as the trigger renders
-- them and returning one array of readers per row, in their order.
create function change_feed.track_readers(target regclass) returns void
language plpgsql
set search_path = ''
as $$
declare
  audience_fn text;
  key_vars text;
  key_sets text;
  key_var_match text;
  key_reads text;
  key_match text;
  key_pick text;
  may_read text := format('change_feed.%I', 'may_read_' || target::oid);
  owner_now regrole;
begin
  select a.fn::text into audience_fn from change_feed.audiences a where a.rel = target;
  select string_agg(format('key_%s %s;', k.ord, format_type(a.atttypid, a.atttypmod)), ' ' order by k.ord),
         string_agg(format('key_%s := (candidate -> ''keys'' -> 0 -> ''key'' ->> %L)::%s;', k.ord, a.attname,
                           format_type(a.atttypid, a.atttypmod)), ' ' order by k.ord),
         string_agg(format('t.%I = key_%s', a.attname, k.ord), ' and ' order by k.ord),
         string_agg(format('(item -> ''key'' ->> %L)::%s as key_%s', a.attname,
                           format_type(a.atttypid, a.atttypmod), k.ord), ', ' order by k.ord),
         string_agg(format('t.%I = x.key_%s', a.attname, k.ord), ' and ' order by k.ord),
         string_agg(format('%L, rows -> a.change_no -> %L', a.attname, a.attname), ', ' order by k.ord)
    into key_vars, key_sets, key_var_match, key_reads, key_match, key_pick
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = target and i.indisprimary;
  if audience_fn is null or key_match is null then
    return;
  end if;

  -- Made before the readers function, whose existence tells the capture trigger it may defer.
  if not exists (select 1 from pg_catalog.pg_trigger t
                 where t.tgrelid = target and t.tgname = 'change_feed_commit') then
    execute format(
      'create constraint trigger change_feed_commit after insert or update on %s '
      'deferrable initially deferred for each row execute function change_feed.send_pending()',
      target);
  end if;

  -- As the probe of `track` does for one subscriber: a lone key through typed variables, several
  -- in one query whose keys are read apart, one index probe each.
  execute format($probe$
    create or replace function %s(candidates jsonb)
    returns table (change_no integer, reader uuid)
    language plpgsql
    volatile
    security definer
    set search_path = ''
    as $body$
    declare
      candidate jsonb;
      who uuid;
      -- The writer's own claims, put back before returning.
      claims text := current_setting('request.jwt.claims', true);
      claim_sub text := current_setting('request.jwt.claim.sub', true);
      claim_role text := current_setting('request.jwt.claim.role', true);
      %s
    begin
      -- Without the read privilege nobody signed in reads a row, and a lookup would fail.
      if not (has_schema_privilege(%L, 'USAGE') and has_table_privilege(%L, 'SELECT')) then
        return;
      end if;
      for candidate in select value from jsonb_array_elements(candidates) loop
        who := (candidate ->> 'who')::uuid;
        perform set_config('request.jwt.claims',
                           jsonb_build_object('sub', who, 'role', 'authenticated')::text, true)
          || set_config('request.jwt.claim.sub', who::text, true)
          || set_config('request.jwt.claim.role', 'authenticated', true);
        if jsonb_array_length(candidate -> 'keys') = 1 then
          %s
          if exists (select 1 from %s t where %s) then
            change_no := (candidate -> 'keys' -> 0 ->> 'n')::integer;
            reader := who;
            return next;
          end if;
        else
          return query
            select x.n, who
            from (select (item ->> 'n')::integer as n, %s
                  from jsonb_array_elements(candidate -> 'keys') item
                  offset 0) x
            cross join lateral (select 1 from %s t where %s limit 1) hit;
        end if;
      end loop;
      perform set_config('request.jwt.claims', coalesce(claims, ''), true)
        || set_config('request.jwt.claim.sub', coalesce(claim_sub, ''), true)
        || set_config('request.jwt.claim.role', coalesce(claim_role, ''), true);
    end;
    $body$
  $probe$,
    may_read,
    coalesce(key_vars, ''),
    (select n.nspname from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace where c.oid = target),
    target::text,
    key_sets, target, key_var_match,
    key_reads, target, key_match);
  select p.proowner::regrole into owner_now from pg_catalog.pg_proc p
  where p.oid = to_regprocedure(may_read || '(jsonb)');
  if owner_now is distinct from 'authenticated'::regrole then
    -- Handing a function over needs the new owner's CREATE on its schema, for that moment only:
    -- both happen in this transaction, so no other session ever sees the grant.
    grant create on schema change_feed to authenticated;
    execute format('alter function %s(jsonb) owner to authenticated', may_read);
    revoke create on schema change_feed from authenticated;
  end if;
  execute format('revoke all on function %s(jsonb) from public', may_read);

  execute format($readers$
    create or replace function change_feed.%I(rows jsonb)
    returns jsonb
    language plpgsql
    volatile
    set search_path = ''
    as $body$
    declare
      candidates jsonb;
      found jsonb := '{}';
    begin
      select jsonb_agg(jsonb_build_object('who', g.user_id, 'keys', g.keys)) into candidates
      from (select a.user_id,
                   jsonb_agg(jsonb_build_object('n', a.change_no, 'key', jsonb_build_object(%s))) as keys
            from (select distinct f.change_no, f.user_id from %s(rows) f where f.user_id is not null) a
            group by a.user_id) g;
      if candidates is not null then
        select jsonb_object_agg(m.change_no::text, m.users) into found
        from (select v.change_no, jsonb_agg(v.reader order by v.reader) as users
              from %s(candidates) v group by v.change_no) m;
      end if;
      return (select coalesce(jsonb_agg(coalesce(found -> r.n::text, '[]'::jsonb) order by r.n), '[]'::jsonb)
              from generate_series(0, jsonb_array_length(rows) - 1) r(n));
    end;
    $body$
  $readers$, 'readers_' || target::oid, key_pick, audience_fn, may_read);
  execute format('revoke all on function change_feed.%I(jsonb) from public', 'readers_' || target::oid);
end;
$$;
revoke all on function change_feed.track_readers(regclass) from public;

-- As in 0100_change_feed.sql, each table's readers generated too.
create or replace function change_feed.track_all() returns void
language plpgsql
set search_path = ''
as $$
declare
  rel regclass;
begin
  for rel in
    select c.oid::regclass from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relispartition
  loop
    perform change_feed.track(rel);
    perform change_feed.track_readers(rel);
  end loop;
end;
$$;
revoke all on function change_feed.track_all() from public;

-- Sends `rendered` under `head` now, or after what waits in the transaction, behind it.
create function change_feed.send_or_keep(head text, rendered text[]) returns void
language plpgsql
set search_path = ''
as $$
begin
  if rendered is null then
    return;
  end if;
  if coalesce(current_setting('change_feed.pending', true), '') = '' then
    perform change_feed.send_rows(head, rendered);
  else
    perform change_feed.keep(jsonb_build_object('head', head, 'rows', to_jsonb(rendered)));
  end if;
end;
$$;
revoke all on function change_feed.send_or_keep(text, text[]) from public;

-- One waiting entry per line: JSON text holds no raw line breaks.
create function change_feed.keep(entry jsonb) returns void
language sql
set search_path = ''
as $$
  select set_config('change_feed.pending',
    coalesce(nullif(current_setting('change_feed.pending', true), '') || E'\n', '') || entry::text, true)
$$;
revoke all on function change_feed.keep(jsonb) from public;

-- The deferred trigger: the first of a transaction's calls at commit sends everything waiting, in
-- order, rows of tables with an audience with their readers as of now; the others find nothing.
create function change_feed.send_pending() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pending text := current_setting('change_feed.pending', true);
  entry jsonb;
  readers jsonb;
begin
  if coalesce(pending, '') = '' then
    return null;
  end if;
  perform set_config('change_feed.pending', '', true);
  for entry in select e::jsonb from string_to_table(pending, E'\n') with ordinality as p(e, i) order by i loop
    if not entry ? 'table' then
      perform change_feed.send_rows(entry ->> 'head',
        array(select jsonb_array_elements_text(entry -> 'rows')));
      continue;
    end if;
    begin
      execute format('select change_feed.%I($1)', 'readers_' || (entry ->> 'table'))
        into readers using entry -> 'records';
    exception when others then
      -- Without readers, each process checks the rows for each subscriber.
      raise warning 'change feed: readers of % rows not found: %', entry ->> 'name', sqlerrm;
      readers := null;
    end;
    perform change_feed.send_rows(entry ->> 'head' || '"seq":', array(
      select '[' || r.rec::text || ',' || coalesce((entry -> 'keys' -> (r.i::integer - 1))::text, 'null')
             || coalesce(',' || (readers -> (r.i::integer - 1))::text, '') || ']'
      from jsonb_array_elements(entry -> 'records') with ordinality as r(rec, i)
      order by r.i));
  end loop;
  return null;
end;
$$;
revoke all on function change_feed.send_pending() from public;

-- As in 0210_realtime_delete_readers_and_ended_sessions.sql, and inserted or updated rows of a
-- table with an audience wait for the commit, where they are sent with their readers.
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
  records jsonb;
  old_keys jsonb;
begin
  if tg_op = 'INSERT' then
    select jsonb_agg(to_jsonb(n)) into records from new_rows n;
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
          perform change_feed.send_or_keep(head || '"audience":' || audience || ',"seq":', rendered);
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
    perform change_feed.send_or_keep(head || '"seq":', rendered);
    return null;
  else
    -- Both transition tables hold the rows in the order they were changed, old beside new.
    select jsonb_agg(to_jsonb(a.n) order by a.i),
           jsonb_agg((select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)
                      from jsonb_each(to_jsonb(b.o)) e where e.key = any (tg_argv)) order by a.i)
      into records, old_keys
    from (select row_number() over () as i, n from new_rows n) a
    join (select row_number() over () as i, o from old_rows o) b on b.i = a.i;
  end if;
  if records is null then
    return null;
  end if;
  -- A table whose readers function is made (with its deferred trigger) waits for the commit.
  if exists (select 1 from change_feed.audiences a where a.rel = tg_relid)
     and to_regprocedure(format('change_feed.%I(jsonb)', 'readers_' || tg_relid::oid)) is not null then
    perform change_feed.keep(jsonb_build_object('head', head, 'table', tg_relid::oid, 'name', tg_table_name,
                                                'records', records, 'keys', old_keys));
    return null;
  end if;
  select array_agg('[' || r.rec::text || ',' || coalesce((old_keys -> (r.i::integer - 1))::text, 'null') || ']'
                   order by r.i)
    into rendered
  from jsonb_array_elements(records) with ordinality as r(rec, i);
  perform change_feed.send_or_keep(head || '"seq":', rendered);
  return null;
end;
$$;

select change_feed.track_all();

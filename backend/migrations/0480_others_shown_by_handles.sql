-- Other people as handles in every row a signed-in person reads. The rows of conversations and
-- groups named the accounts behind them (`messages.sender_id`, `group_members.user_id`, …), which
-- anyone in the conversation or group could take elsewhere: to a group they share, to a
-- conversation they started, to a lookup. Those tables now live in `nimbrel_rows`, which no
-- client addresses, and `public` keeps their names as views that show each other person by their
-- handle in that conversation or group (0302_relation_handles.sql), the reader's own id as it is.
-- Group rows also carry the member's nickname, made on the server from the account, since the
-- app can no longer derive it from a handle.
--
-- The views run with the reader's rights, so the tables' row-level security decides what each
-- person reads, as before. Updates and deletes go through them as through the tables; an insert
-- goes through a trigger that writes the columns the reader may write, a handle given for
-- another person standing for that person. Roles other than `authenticated` (the server's own
-- sessions, service_role) read the accounts, as they did.

create schema nimbrel_rows;
revoke all on schema nimbrel_rows from public;
-- Usage alone lets a role name the tables; their own grants decide the rest (anon has none).
grant usage on schema nimbrel_rows to anon, authenticated, service_role;

-- What each view shows otherwise than its table: the column naming the conversation or group,
-- the columns naming a person, and the nickname column added (made from which person column).
create table nimbrel_private.shown_by_handle (
  table_name text primary key,
  relation_column text not null,
  person_columns text[] not null,
  nickname_column text,
  nickname_of text
);
revoke all on table nimbrel_private.shown_by_handle from public, anon, authenticated;
-- The insert trigger and the row shaping read it with the writer's rights.
grant select on table nimbrel_private.shown_by_handle to authenticated, service_role;
insert into nimbrel_private.shown_by_handle values
  ('conversations', 'id', '{sender_id,receiver_id}', null, null),
  ('conversation_participants', 'conversation_id', '{user_id}', null, null),
  ('messages', 'conversation_id', '{sender_id,receiver_id}', null, null),
  ('groups', 'id', '{created_by}', null, null),
  ('group_members', 'group_id', '{user_id}', 'nickname', 'user_id'),
  ('group_messages', 'group_id', '{sender_id}', 'sender_nickname', 'sender_id');

grant execute on function nimbrel_private.handle_in(uuid, uuid, uuid) to authenticated;
grant execute on function nimbrel_private.group_nickname(uuid, uuid) to authenticated, service_role;
grant execute on function nimbrel_private.nickname_hash(text) to authenticated, service_role;

-- `rec`, a row of `table_name` as its table holds it, as the view shows it to the current role
-- and user.
create function nimbrel_private.shown_row(table_name text, rec jsonb)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  spec nimbrel_private.shown_by_handle;
  relation uuid;
  col text;
  caller uuid := auth.uid();
  shown jsonb := rec;
begin
  select * into spec from nimbrel_private.shown_by_handle s where s.table_name = shown_row.table_name;
  if spec.table_name is null then
    return rec;
  end if;
  relation := (rec ->> spec.relation_column)::uuid;
  if current_user = 'authenticated' then
    foreach col in array spec.person_columns loop
      shown := shown || jsonb_build_object(col,
        nimbrel_private.handle_in(relation, (rec ->> col)::uuid, caller));
    end loop;
  end if;
  if spec.nickname_column is not null then
    shown := shown || jsonb_build_object(spec.nickname_column,
      nimbrel_private.group_nickname(relation, (rec ->> spec.nickname_of)::uuid));
  end if;
  return shown;
end;
$$;
revoke all on function nimbrel_private.shown_row(text, jsonb) from public;
grant execute on function nimbrel_private.shown_row(text, jsonb) to authenticated, service_role;

-- Inserts through a view: a handle given for another person stands for them, only the columns
-- the writer may write are written (the others take the table's defaults, as a direct insert
-- would), and the row comes back as the view shows it.
create function nimbrel_private.insert_shown_row() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  spec nimbrel_private.shown_by_handle;
  base regclass := format('nimbrel_rows.%I', tg_table_name)::regclass;
  wanted jsonb := to_jsonb(new);
  relation uuid;
  col text;
  given uuid;
  caller uuid := auth.uid();
  cols text;
  stored jsonb;
begin
  select * into spec from nimbrel_private.shown_by_handle s where s.table_name = tg_table_name;
  relation := (wanted ->> spec.relation_column)::uuid;
  foreach col in array spec.person_columns loop
    given := (wanted ->> col)::uuid;
    if given is not null and given is distinct from caller and relation is not null then
      wanted := wanted || jsonb_build_object(col,
        coalesce(nimbrel_private.account_behind(relation, given), given));
    end if;
  end loop;
  select string_agg(format('%I', a.attname), ', ' order by a.attnum) into cols
    from pg_catalog.pg_attribute a
   where a.attrelid = base and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
     and pg_catalog.has_column_privilege(base, a.attnum, 'INSERT');
  if cols is null then
    raise insufficient_privilege using message = format('permission denied for table %s', tg_table_name);
  end if;
  execute format('insert into %1$s as t (%2$s) select %2$s from pg_catalog.jsonb_populate_record(null::%1$s, $1) '
                 'returning pg_catalog.to_jsonb(t.*)', base, cols)
    into stored using wanted;
  new := jsonb_populate_record(new, nimbrel_private.shown_row(tg_table_name, stored));
  return new;
end;
$$;
revoke all on function nimbrel_private.insert_shown_row() from public;
grant execute on function nimbrel_private.insert_shown_row() to authenticated, service_role;

do $$
declare
  spec nimbrel_private.shown_by_handle;
  tables text := (select string_agg(s.table_name, '|') from nimbrel_private.shown_by_handle s);
  fn oid;
  cols text;
  grant_row record;
begin
  for spec in select * from nimbrel_private.shown_by_handle loop
    execute format('alter table public.%I set schema nimbrel_rows', spec.table_name);
    select string_agg(
             case when a.attname = any (spec.person_columns)
               then format('case when current_user = ''authenticated'' '
                           'then nimbrel_private.handle_in(t.%1$I, t.%2$I, (select auth.uid())) '
                           'else t.%2$I end as %2$I', spec.relation_column, a.attname)
               else format('t.%I', a.attname) end,
             ', ' order by a.attnum)
      into cols
      from pg_catalog.pg_attribute a
     where a.attrelid = format('nimbrel_rows.%I', spec.table_name)::regclass and a.attnum > 0
       and not a.attisdropped;
    if spec.nickname_column is not null then
      cols := cols || format(', nimbrel_private.group_nickname(t.%I, t.%I) as %I',
                             spec.relation_column, spec.nickname_of, spec.nickname_column);
    end if;
    execute format('create view public.%1$I with (security_invoker = true) as select %2$s from nimbrel_rows.%1$I t',
                   spec.table_name, cols);
    -- Inserts through the view take the table's defaults.
    for grant_row in
      select a.attname, pg_get_expr(d.adbin, d.adrelid) as expr
        from pg_catalog.pg_attrdef d
        join pg_catalog.pg_attribute a on a.attrelid = d.adrelid and a.attnum = d.adnum
       where d.adrelid = format('nimbrel_rows.%I', spec.table_name)::regclass
    loop
      execute format('alter view public.%I alter column %I set default %s',
                     spec.table_name, grant_row.attname, grant_row.expr);
    end loop;
    -- The view grants what the table granted, table-wide and per column, and nothing that the
    -- schema's default privileges gave it.
    execute format('revoke all on public.%I from public, anon, authenticated, service_role', spec.table_name);
    for grant_row in
      select x.privilege_type, case when x.grantee = 0 then 'public' else quote_ident(r.rolname) end as who
        from pg_catalog.pg_class c
        cross join lateral aclexplode(c.relacl) x
        left join pg_catalog.pg_roles r on r.oid = x.grantee
       where c.oid = format('nimbrel_rows.%I', spec.table_name)::regclass
         and x.grantee <> c.relowner and x.privilege_type in ('SELECT', 'INSERT', 'UPDATE', 'DELETE')
    loop
      execute format('grant %s on public.%I to %s', grant_row.privilege_type, spec.table_name, grant_row.who);
    end loop;
    for grant_row in
      select a.attname, x.privilege_type,
             case when x.grantee = 0 then 'public' else quote_ident(r.rolname) end as who
        from pg_catalog.pg_attribute a
        cross join lateral aclexplode(a.attacl) x
        left join pg_catalog.pg_roles r on r.oid = x.grantee
       where a.attrelid = format('nimbrel_rows.%I', spec.table_name)::regclass and a.attacl is not null
         and x.privilege_type in ('SELECT', 'INSERT', 'UPDATE')
    loop
      execute format('grant %s (%I) on public.%I to %s', grant_row.privilege_type, grant_row.attname,
                     spec.table_name, grant_row.who);
    end loop;
    execute format('create trigger insert_shown_row instead of insert on public.%I '
                   'for each row execute function nimbrel_private.insert_shown_row()', spec.table_name);
  end loop;

  -- The database's own functions keep reading the tables: through the views they would read
  -- handles, and lose the indexes on the person columns.
  for fn in
    select p.oid from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'nimbrel_private', 'change_feed', 'auth')
       and p.prosrc ~ ('\mpublic\.(' || tables || ')\M')
  loop
    execute regexp_replace(pg_get_functiondef(fn), '\mpublic\.(' || tables || ')\M', 'nimbrel_rows.\1', 'g');
  end loop;
end;
$$;

-- The person behind `handle` in `relation`, if one of its people has that handle.
create function nimbrel_private.account_behind(relation uuid, handle uuid)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select x.person
    from (select p.user_id as person from nimbrel_rows.conversation_participants p
           where p.conversation_id = relation
          union all
          select m.user_id from nimbrel_rows.group_members m where m.group_id = relation
          union all
          select g.created_by from nimbrel_rows.groups g where g.id = relation) x
   where nimbrel_private.handle_in(relation, x.person, null) = handle
   limit 1
$$;
revoke all on function nimbrel_private.account_behind(uuid, uuid) from public;
grant execute on function nimbrel_private.account_behind(uuid, uuid) to authenticated;

-- As in 0300_profiles_of_their_own.sql, each person by their handle in the relation.
create or replace function public.relation_avatars(relation uuid)
returns table (user_id uuid, avatar text)
language sql
stable
security definer
set search_path = ''
as $$
  with caller as (select auth.uid() as id),
  people as (
    select p.user_id from nimbrel_rows.conversation_participants p, caller c
     where p.conversation_id = relation_avatars.relation
       and nimbrel_private.is_conversation_participant(relation_avatars.relation, c.id)
    union
    select g.created_by from nimbrel_rows.groups g, caller c
     where g.id = relation_avatars.relation and nimbrel_private.can_access_group(g.id, c.id)
    union
    select m.user_id from nimbrel_rows.group_members m, caller c
     where m.group_id = relation_avatars.relation and nimbrel_private.can_access_group(m.group_id, c.id)
  )
  select nimbrel_private.handle_in(relation_avatars.relation, people.user_id, (select c.id from caller c)),
         pr.avatar
    from people join public.profiles pr on pr.user_id = people.user_id
$$;

-- The change feed: rows of these tables go out under their public names, each with the faces it
-- shows to others (`~faces`: handles of the person columns, the nickname), so that every process
-- can shape a subscriber's row without the secret. The readers of a row are still found from the
-- accounts.
create function change_feed.with_faces(table_schema text, table_name text, rec jsonb)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  spec nimbrel_private.shown_by_handle;
  relation uuid;
  col text;
  faces jsonb := '{}';
begin
  if table_schema <> 'nimbrel_rows' or rec is null then
    return rec;
  end if;
  select * into spec from nimbrel_private.shown_by_handle s where s.table_name = with_faces.table_name;
  if spec.table_name is null then
    return rec;
  end if;
  relation := (rec ->> spec.relation_column)::uuid;
  foreach col in array spec.person_columns loop
    if rec ? col then
      faces := faces || jsonb_build_object(col, nimbrel_private.handle_in(relation, (rec ->> col)::uuid, null));
    end if;
  end loop;
  if spec.nickname_column is not null and rec ? spec.nickname_of then
    faces := faces || jsonb_build_object(spec.nickname_column,
      nimbrel_private.group_nickname(relation, (rec ->> spec.nickname_of)::uuid));
  end if;
  return rec || jsonb_build_object('~faces', faces);
end;
$$;
revoke all on function change_feed.with_faces(text, text, jsonb) from public;

-- The key columns of `rec`, with the faces of those that name a person.
create function change_feed.key_with_faces(table_schema text, table_name text, rec jsonb, keys text[])
returns jsonb
language sql
stable
set search_path = ''
as $$
  select change_feed.with_faces(table_schema, table_name,
           (select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb) from jsonb_each(rec) e
             where e.key = any (keys)))
$$;
revoke all on function change_feed.key_with_faces(text, text, jsonb, text[]) from public;

-- As in 0271_realtime_readers_at_write_time.sql, under the public name and with faces.
create or replace function change_feed.capture() returns trigger
language plpgsql
security definer
set search_path = ''
set timezone = 'UTC'
as $$
declare
  shown_schema text := case when tg_table_schema = 'nimbrel_rows' then 'public' else tg_table_schema end;
  head text := format('{"schema":%s,"table":%s,"type":%s,"commit_timestamp":%s,',
    to_jsonb(shown_schema), to_jsonb(tg_table_name::text), to_jsonb(tg_op::text),
    to_jsonb(to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')));
  rendered text[];
  readers_fn text;
  audience text;
  records jsonb;
  old_keys jsonb;
begin
  if tg_op = 'INSERT' then
    select jsonb_agg(change_feed.with_faces(tg_table_schema, tg_table_name, to_jsonb(n))) into records
      from new_rows n;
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
                   array_agg('[null,' || change_feed.key_with_faces($2, $3, r.rec, $1)::text || ']'
                             order by r.n)
            from r left join a on a.change_no = r.n
            group by 1
          $q$, readers_fn) using tg_argv, tg_table_schema::text, tg_table_name::text
        loop
          perform change_feed.send_or_keep(head || '"audience":' || audience || ',"seq":', rendered);
        end loop;
        return null;
      exception when others then
        -- Sent without readers, such a delete reaches only roles that read every row.
        raise warning 'change feed: readers of deleted % rows not found: %', tg_table_name, sqlerrm;
      end;
    end if;
    select array_agg('[null,' || change_feed.key_with_faces(tg_table_schema, tg_table_name, to_jsonb(o), tg_argv)::text
                     || ']')
      into rendered from old_rows o;
    perform change_feed.send_or_keep(head || '"seq":', rendered);
    return null;
  else
    -- Both transition tables hold the rows in the order they were changed, old beside new.
    select jsonb_agg(change_feed.with_faces(tg_table_schema, tg_table_name, to_jsonb(a.n)) order by a.i),
           jsonb_agg(change_feed.key_with_faces(tg_table_schema, tg_table_name, to_jsonb(b.o), tg_argv)
                     order by a.i)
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

-- As in 0271_realtime_readers_at_write_time.sql, the tables behind the views tracked too.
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
    where n.nspname in ('public', 'nimbrel_rows') and c.relkind in ('r', 'p') and not c.relispartition
  loop
    perform change_feed.track(rel);
    perform change_feed.track_readers(rel);
  end loop;
end;
$$;

select change_feed.track_all();

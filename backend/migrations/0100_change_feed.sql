-- Change capture for the realtime feed. A trigger on every table of `public` signals each row
-- change with NOTIFY, delivered at commit, so writes made inside procedures stream like any other
-- and rolled-back work streams nothing. Payloads too big for NOTIFY wait in `overflow`.

create schema change_feed;
revoke all on schema change_feed from public;

-- Numbers every change: keeps NOTIFY from folding identical payloads of one transaction together.
create sequence change_feed.change_seq;

create table change_feed.overflow (
  id bigint primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
create index overflow_created_at_idx on change_feed.overflow (created_at);
revoke all on table change_feed.overflow from public;

-- Trigger arguments are the table's primary-key columns: the old row travels as its key only.
-- Writers also remove overflow leftovers (a server that was down, or none reading at all), so the
-- table stays small wherever these migrations run.
create function change_feed.capture() returns trigger
language plpgsql
security definer
set search_path = ''
set timezone = 'UTC'
as $$
declare
  seq bigint := nextval('change_feed.change_seq');
  new_row jsonb;
  old_key jsonb;
  body jsonb;
  wire text;
begin
  if tg_op <> 'DELETE' then
    new_row := to_jsonb(new);
  end if;
  if tg_op <> 'INSERT' then
    select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb) into old_key
    from jsonb_each(to_jsonb(old)) e
    where e.key = any (tg_argv);
  end if;
  body := jsonb_build_object(
    'seq', seq,
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', new_row,
    'old_record', old_key
  );
  wire := body::text;
  if octet_length(wire) > 7900 then
    delete from change_feed.overflow where created_at < now() - interval '10 minutes';
    insert into change_feed.overflow (id, payload) values (seq, body);
    wire := jsonb_build_object('seq', seq, 'overflow', true)::text;
  end if;
  perform pg_notify('change_feed', wire);
  return null;
end;
$$;
revoke all on function change_feed.capture() from public;

-- (Re)attaches the capture trigger to one table and (re)generates its probe
-- `change_feed.visible_<oid>(candidates jsonb)`. `candidates` lists
-- {who, claims, keys: [{n, key}]}; each candidate's role and claims are taken in turn and the
-- rows are selected by primary key under row-level security; `key` null means the table's read
-- privilege alone decides (deletes). Returns (change_no = n, subscriber_no = who) per visible row.
-- The query is static, so its plan is kept between calls; the role is switched only when the next
-- candidate's differs (the caller sends them grouped by role).
create function change_feed.track(target regclass) returns void
language plpgsql
set search_path = ''
as $$
declare
  key_args text;
  key_vars text;
  key_reads text;
  key_match text;
begin
  -- The key values go into typed variables: compared with plain parameters the primary-key index
  -- can be used under row-level security, where an expression would be checked only after the
  -- policies, on every row of the table.
  select string_agg(quote_literal(a.attname), ', ' order by k.ord),
         string_agg(format('key_%s %s;', k.ord, format_type(a.atttypid, a.atttypmod)), ' ' order by k.ord),
         string_agg(format('key_%s := (item -> ''key'' ->> %L)::%s;', k.ord, a.attname,
                           format_type(a.atttypid, a.atttypmod)), ' ' order by k.ord),
         string_agg(format('t.%I = key_%s', a.attname, k.ord), ' and ' order by k.ord)
    into key_args, key_vars, key_reads, key_match
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = target and i.indisprimary;

  execute format(
    'create or replace trigger change_feed_capture after insert or update or delete on %s '
    'for each row execute function change_feed.capture(%s)',
    target, coalesce(key_args, '')
  );

  -- Without a primary key a row cannot be looked up, so only deletes are delivered.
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
      item jsonb;
      role_name text;
      current_role_name text;
      may_read boolean;
      %s
    begin
      for candidate in select value from jsonb_array_elements(candidates) loop
        role_name := candidate -> 'claims' ->> 'role';
        continue when role_name is null or role_name not in ('anon', 'authenticated', 'service_role');
        -- Candidates come grouped by role: switch and check privileges only when it changes.
        if role_name is distinct from current_role_name then
          may_read := has_schema_privilege(role_name, %L, 'USAGE')
            and has_table_privilege(role_name, %L, 'SELECT');
          perform set_config('role', role_name, true);
          current_role_name := role_name;
        end if;
        continue when not may_read;
        subscriber_no := (candidate ->> 'who')::integer;
        perform set_config('request.jwt.claims', (candidate -> 'claims')::text, true),
                set_config('request.jwt.claim.sub', coalesce(candidate -> 'claims' ->> 'sub', ''), true),
                set_config('request.jwt.claim.role', role_name, true);
        for item in select value from jsonb_array_elements(candidate -> 'keys') loop
          change_no := (item ->> 'n')::integer;
          if jsonb_typeof(item -> 'key') is distinct from 'object' then
            return next;
            continue;
          end if;
          %s
          if exists (select 1 from %s t where %s) then
            return next;
          end if;
        end loop;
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
    coalesce(key_reads, ''),
    target,
    coalesce(key_match, 'false'));
  execute format('revoke all on function change_feed.%I(jsonb) from public', 'visible_' || target::oid);
end;
$$;
revoke all on function change_feed.track(regclass) from public;

-- Every table of `public`, including ones added by later migrations (run again at start).
create function change_feed.track_all() returns void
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
  end loop;
end;
$$;
revoke all on function change_feed.track_all() from public;

select change_feed.track_all();

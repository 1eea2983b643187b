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
    insert into change_feed.overflow (id, payload) values (seq, body);
    wire := jsonb_build_object('seq', seq, 'overflow', true)::text;
  end if;
  perform pg_notify('change_feed', wire);
  return null;
end;
$$;
revoke all on function change_feed.capture() from public;

-- (Re)attaches the capture trigger to one table, with its current primary key.
create function change_feed.track(target regclass) returns void
language plpgsql
set search_path = ''
as $$
declare
  key_args text;
begin
  select string_agg(quote_literal(a.attname), ', ' order by k.ord) into key_args
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = target and i.indisprimary;
  execute format(
    'create or replace trigger change_feed_capture after insert or update or delete on %s '
    'for each row execute function change_feed.capture(%s)',
    target, coalesce(key_args, '')
  );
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

-- Which subscribers may read each changed row now. `changes` is a list of
-- {schema, table, key, who}: `key` is the row's primary key (null: the table's read privilege
-- alone decides, as for deletes) and `who` indexes `subscribers`, a list of JWT claims. Each
-- candidate's role and claims are taken in turn and the row is selected by key under row-level
-- security, all in this one statement; the caller's role is restored after each probe.
create function change_feed.visible_to(changes jsonb, subscribers jsonb)
returns table (change_no integer, subscriber_no integer)
language plpgsql
volatile
set search_path = ''
as $$
declare
  outer_role text := current_setting('role');
  change jsonb;
  rel regclass;
  condition text;
  probe text;
  member integer;
  claims jsonb;
  role_name text;
  seen boolean;
begin
  change_no := -1;
  for change in select value from jsonb_array_elements(changes) loop
    change_no := change_no + 1;
    rel := to_regclass(format('%I.%I', change ->> 'schema', change ->> 'table'));
    continue when rel is null;
    probe := null;
    if jsonb_typeof(change -> 'key') = 'object' then
      select string_agg(
               format('t.%I = ($1 ->> %L)::%s', a.attname, a.attname, format_type(a.atttypid, a.atttypmod)),
               ' and ')
        into condition
      from jsonb_object_keys(change -> 'key') k
      join pg_catalog.pg_attribute a on a.attrelid = rel and a.attname = k and a.attnum > 0 and not a.attisdropped;
      -- A row without a usable key cannot be checked, so it goes to nobody.
      continue when condition is null;
      probe := format('select exists (select 1 from %s t where %s)', rel, condition);
    end if;
    for member in select value::integer from jsonb_array_elements_text(change -> 'who') loop
      claims := subscribers -> member;
      role_name := claims ->> 'role';
      continue when role_name is null or role_name not in ('anon', 'authenticated', 'service_role');
      continue when not has_schema_privilege(role_name, change ->> 'schema', 'USAGE')
        or not has_table_privilege(role_name, rel, 'SELECT');
      if probe is null then
        subscriber_no := member;
        return next;
        continue;
      end if;
      perform set_config('request.jwt.claims', claims::text, true),
              set_config('request.jwt.claim.sub', coalesce(claims ->> 'sub', ''), true),
              set_config('request.jwt.claim.role', role_name, true),
              set_config('role', role_name, true);
      execute probe into seen using change -> 'key';
      perform set_config('role', outer_role, true);
      if seen then
        subscriber_no := member;
        return next;
      end if;
    end loop;
  end loop;
end;
$$;
revoke all on function change_feed.visible_to(jsonb, jsonb) from public;

select change_feed.track_all();

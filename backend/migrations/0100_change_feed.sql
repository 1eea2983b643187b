-- Change capture for the realtime feed. Statement-level triggers on every table of `public`
-- signal the rows each statement changed with NOTIFY, delivered at commit, so writes made inside
-- procedures stream like any other and rolled-back work streams nothing. A notification carries
-- as many of a statement's rows as fit; a row too big for NOTIFY on its own waits in `overflow`.
--
-- A notification reads {"schema", "table", "type", "commit_timestamp", "seq", "rows"}, each row
-- being [record, old_key]: the new row (null for deletes) and the old row's primary key (null
-- for inserts), in the order the statement changed them. An overflow one reads
-- {"seq", "overflow": true} and the row's notification is `overflow.payload` with that id.

create schema change_feed;
revoke all on schema change_feed from public;

-- Numbers every notification: keeps NOTIFY from folding identical payloads of one transaction.
create sequence change_feed.change_seq;

create table change_feed.overflow (
  id bigint primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
create index overflow_created_at_idx on change_feed.overflow (created_at);
revoke all on table change_feed.overflow from public;

-- Trigger arguments are the table's primary-key columns: the old row travels as its key only.
-- Rows are rendered in one query per statement and packed into as few notifications as fit,
-- since each trigger call and each notification costs far more than the row's JSON.
-- Writers also remove overflow leftovers (a server that was down, or none reading at all), so the
-- table stays small wherever these migrations run.
create function change_feed.capture() returns trigger
language plpgsql
security definer
set search_path = ''
set timezone = 'UTC'
as $$
declare
  -- NOTIFY refuses payloads of 8000 bytes and more.
  max_payload constant integer := 7900;
  head text := format('{"schema":%s,"table":%s,"type":%s,"commit_timestamp":%s,"seq":',
    to_jsonb(tg_table_schema::text), to_jsonb(tg_table_name::text), to_jsonb(tg_op::text),
    to_jsonb(to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')));
  room integer := max_payload - octet_length(head) - 40;
  rendered text[];
  piece text;
  chunk text := '';
  seq bigint;
begin
  if tg_op = 'INSERT' then
    select array_agg('[' || to_jsonb(n)::text || ',null]') into rendered from new_rows n;
  elsif tg_op = 'DELETE' then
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
  if rendered is null then
    return null;
  end if;
  -- Most statements fit in one notification.
  chunk := array_to_string(rendered, ',');
  if octet_length(chunk) < room then
    perform pg_notify('change_feed', head || nextval('change_feed.change_seq') || ',"rows":[' || chunk || ']}');
    return null;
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
  return null;
end;
$$;
revoke all on function change_feed.capture() from public;

-- (Re)attaches the capture triggers to one table and (re)generates its probe
-- `change_feed.visible_<oid>(candidates jsonb)`. `candidates` lists
-- {who, claims, keys?: [{n, key}], unkeyed?: [n]}; each candidate's role and claims are taken in
-- turn and the `keys` rows are selected by primary key under row-level security; for `unkeyed`
-- changes (deletes) the table's read privilege alone decides. Returns
-- (change_no = n, subscriber_no = who) per visible row.
-- The query is static, so its plan is kept between calls; the role is switched only when the next
-- candidate's differs (the caller sends them grouped by role).
create function change_feed.track(target regclass) returns void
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

  -- A trigger with transition tables serves one kind of change.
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

  -- Rows are looked up by primary key, compared with plain typed values: the primary-key index
  -- then serves the lookup under row-level security, where an expression over the JSON would
  -- only be checked after the policies, on every row of the table. A lone key goes through
  -- variables (the cheapest statement); several go in one query whose keys are read in a
  -- subquery kept apart (`offset 0`), LATERAL with LIMIT keeping it one index probe per key
  -- whatever the planner guesses of the key count. Without a primary key a row cannot be looked
  -- up, so only deletes are delivered.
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
        candidate_no := (candidate ->> 'who')::integer;
        -- Rows without a key (deletes): the read privilege alone decides.
        if candidate ? 'unkeyed' then
          return query
            select n::integer, candidate_no from jsonb_array_elements_text(candidate -> 'unkeyed') n;
        end if;
        -- One expression rather than a three-column query: plpgsql evaluates it without the executor.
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
    keyed_probe);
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

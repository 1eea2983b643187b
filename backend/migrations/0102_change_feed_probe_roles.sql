-- Visibility probes that switch role only when the next subscriber's role differs (the caller
-- sends them grouped by role), instead of twice per subscriber.

create or replace function change_feed.track(target regclass) returns void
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

select change_feed.track_all();

-- What waits for the commit (0271_realtime_readers_at_write_time.sql) was one setting that every
-- statement copied whole to append to, so a transaction of many statements cost the square of its
-- size. It now fills settings of about 64 kB each, `change_feed.pending_<k>`, and
-- `change_feed.pending` holds how many there are ('' while nothing waits).

create or replace function change_feed.keep(entry jsonb) returns void
language plpgsql
set search_path = ''
as $$
declare
  chunks integer := coalesce(nullif(current_setting('change_feed.pending', true), ''), '0')::integer;
  chunk text;
begin
  if chunks > 0 then
    chunk := current_setting('change_feed.pending_' || chunks, true);
  end if;
  if chunks = 0 or octet_length(chunk) >= 65536 then
    chunks := chunks + 1;
    chunk := null;
    perform set_config('change_feed.pending', chunks::text, true);
  end if;
  -- One entry per line: JSON text holds no raw line breaks.
  perform set_config('change_feed.pending_' || chunks, coalesce(nullif(chunk, '') || E'\n', '') || entry::text, true);
end;
$$;
revoke all on function change_feed.keep(jsonb) from public;

-- As in 0271_realtime_readers_at_write_time.sql, reading the chunks in turn.
create or replace function change_feed.send_pending() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  chunks integer := coalesce(nullif(current_setting('change_feed.pending', true), ''), '0')::integer;
  chunk text;
  entry jsonb;
  readers jsonb;
begin
  if chunks = 0 then
    return null;
  end if;
  perform set_config('change_feed.pending', '', true);
  for k in 1 .. chunks loop
    chunk := current_setting('change_feed.pending_' || k, true);
    perform set_config('change_feed.pending_' || k, '', true);
    for entry in select e::jsonb from string_to_table(chunk, E'\n') with ordinality as p(e, i) order by i loop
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
  end loop;
  return null;
end;
$$;
revoke all on function change_feed.send_pending() from public;

-- Overflow rows are read at once by the realtime server; leftovers (a server that was down, or a
-- database with no feed reading it at all) are now removed by the writers themselves, so the
-- table stays small wherever these migrations run.

create or replace function change_feed.capture() returns trigger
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

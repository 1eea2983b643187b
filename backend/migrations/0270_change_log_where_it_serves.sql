-- The change log (0255_change_feed_log.sql) serves a backend process that lost its listening
-- connection. The embedded database has one process whose one connection is never lost, so it
-- turns the log off for that session (`change_feed.keep_log` = off) and its writers no longer pay
-- for it. Every other session keeps the log, whoever writes through it.

-- As in 0255_change_feed_log.sql, the log row written only where it is kept.
create or replace function change_feed.send_rows(head text, rendered text[]) returns void
language plpgsql
set search_path = ''
as $$
declare
  -- NOTIFY refuses payloads of 8000 bytes and more.
  max_payload constant integer := 7900;
  room integer := max_payload - octet_length(head) - 40;
  keep_log constant boolean := coalesce(current_setting('change_feed.keep_log', true), '') <> 'off';
  piece text;
  chunk text := '';
  seq bigint;
  note text;
begin
  if rendered is null then
    return;
  end if;
  -- Most statements fit in one notification.
  chunk := array_to_string(rendered, ',');
  if octet_length(chunk) < room then
    seq := nextval('change_feed.change_seq');
    note := head || seq || ',"rows":[' || chunk || ']}';
    if keep_log then
      insert into change_feed.log (seq, payload) values (seq, note);
    end if;
    perform pg_notify('change_feed', note);
    return;
  end if;
  if room < 1000 then
    -- Rows of one head stay together rather than each repeat it.
    seq := nextval('change_feed.change_seq');
    delete from change_feed.overflow where created_at < now() - interval '10 minutes';
    insert into change_feed.overflow (id, payload) values (seq, (head || seq || ',"rows":[' || chunk || ']}')::jsonb);
    note := format('{"seq":%s,"overflow":true}', seq);
    if keep_log then
      insert into change_feed.log (seq, payload) values (seq, note);
    end if;
    perform pg_notify('change_feed', note);
    return;
  end if;
  chunk := '';
  foreach piece in array rendered loop
    if chunk <> '' and octet_length(chunk) + octet_length(piece) >= room then
      seq := nextval('change_feed.change_seq');
      note := head || seq || ',"rows":[' || chunk || ']}';
      if keep_log then
        insert into change_feed.log (seq, payload) values (seq, note);
      end if;
      perform pg_notify('change_feed', note);
      chunk := '';
    end if;
    if octet_length(piece) >= room then
      seq := nextval('change_feed.change_seq');
      delete from change_feed.overflow where created_at < now() - interval '10 minutes';
      insert into change_feed.overflow (id, payload)
      values (seq, (head || seq || ',"rows":[' || piece || ']}')::jsonb);
      note := format('{"seq":%s,"overflow":true}', seq);
      if keep_log then
        insert into change_feed.log (seq, payload) values (seq, note);
      end if;
      perform pg_notify('change_feed', note);
    elsif chunk = '' then
      chunk := piece;
    else
      chunk := chunk || ',' || piece;
    end if;
  end loop;
  if chunk <> '' then
    seq := nextval('change_feed.change_seq');
    note := head || seq || ',"rows":[' || chunk || ']}';
    if keep_log then
      insert into change_feed.log (seq, payload) values (seq, note);
    end if;
    perform pg_notify('change_feed', note);
  end if;
end;
$$;
revoke all on function change_feed.send_rows(text, text[]) from public;

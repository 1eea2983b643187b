-- Every notification of the change feed is also kept for a while, with the transaction that made
-- it, in the same commit. A backend process whose listening connection went away (a restart of
-- the server, a failover, a network cut) hears nothing of what commits until it listens again;
-- once it does, it reads here what became visible since the last snapshot it knows it heard
-- everything of, so a subscriber misses nothing and gets nothing twice. Only the backend's owner
-- role reaches it.

create table change_feed.log (
  xid xid8 not null default pg_current_xact_id(),
  seq bigint not null,
  payload text not null
);
create index log_xid_idx on change_feed.log (xid);
revoke all on table change_feed.log from public;

-- The oldest running transaction, as each process notes it once a minute: rows of transactions
-- older than one noted `keep` ago are removed, and `log_pruned` remembers up to where, so that a
-- process back after a longer gap knows it cannot catch up exactly.
create table change_feed.log_horizons (
  at timestamptz not null default now(),
  oldest xid8 not null default pg_snapshot_xmin(pg_current_snapshot())
);
create table change_feed.log_pruned (
  only_row boolean primary key default true check (only_row),
  upto xid8 not null
);
revoke all on table change_feed.log_horizons, change_feed.log_pruned from public;

create function change_feed.prune_log(keep interval) returns void
language plpgsql
set search_path = ''
as $$
declare
  upto xid8;
begin
  insert into change_feed.log_horizons default values;
  select max(h.oldest) into upto from change_feed.log_horizons h where h.at < now() - keep;
  if upto is null then
    return;
  end if;
  delete from change_feed.log_horizons h where h.at < now() - keep and h.oldest < upto;
  delete from change_feed.log l where l.xid < upto;
  insert into change_feed.log_pruned as p (upto) values (upto)
  on conflict (only_row) do update set upto = greatest(p.upto, excluded.upto);
end;
$$;
revoke all on function change_feed.prune_log(interval) from public;

-- As in 0210_realtime_delete_readers_and_ended_sessions.sql, each notification also kept in the log.
create or replace function change_feed.send_rows(head text, rendered text[]) returns void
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
    insert into change_feed.log (seq, payload) values (seq, note);
    perform pg_notify('change_feed', note);
    return;
  end if;
  if room < 1000 then
    -- Rows of one head stay together rather than each repeat it.
    seq := nextval('change_feed.change_seq');
    delete from change_feed.overflow where created_at < now() - interval '10 minutes';
    insert into change_feed.overflow (id, payload) values (seq, (head || seq || ',"rows":[' || chunk || ']}')::jsonb);
    note := format('{"seq":%s,"overflow":true}', seq);
    insert into change_feed.log (seq, payload) values (seq, note);
    perform pg_notify('change_feed', note);
    return;
  end if;
  chunk := '';
  foreach piece in array rendered loop
    if chunk <> '' and octet_length(chunk) + octet_length(piece) >= room then
      seq := nextval('change_feed.change_seq');
      note := head || seq || ',"rows":[' || chunk || ']}';
      insert into change_feed.log (seq, payload) values (seq, note);
      perform pg_notify('change_feed', note);
      chunk := '';
    end if;
    if octet_length(piece) >= room then
      seq := nextval('change_feed.change_seq');
      delete from change_feed.overflow where created_at < now() - interval '10 minutes';
      insert into change_feed.overflow (id, payload)
      values (seq, (head || seq || ',"rows":[' || piece || ']}')::jsonb);
      note := format('{"seq":%s,"overflow":true}', seq);
      insert into change_feed.log (seq, payload) values (seq, note);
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
    insert into change_feed.log (seq, payload) values (seq, note);
    perform pg_notify('change_feed', note);
  end if;
end;
$$;
revoke all on function change_feed.send_rows(text, text[]) from public;

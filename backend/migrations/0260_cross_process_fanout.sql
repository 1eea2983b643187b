-- What backend processes on one database tell each other: pushes for devices streaming from
-- another process, realtime broadcasts and presence. Messages go out as NOTIFY on `fanout`, one
-- commit per batch of a process so they arrive everywhere in the order it sent them; one too big
-- for NOTIFY waits in `messages` and its notification carries the row's id. Each process renews
-- its row in `processes`; a process whose row goes stale is taken for dead and its rows go with
-- it. Everything here lives a few seconds to minutes and is rebuilt by the running processes,
-- so the tables are unlogged. Only the backend's owner role reaches this schema.

create schema fanout;
revoke all on schema fanout from public;

create unlogged table fanout.processes (
  id uuid primary key,
  seen_at timestamptz not null default now(),
  -- The process's presence changes so far: its presence rows are as of this number.
  presence_version bigint not null default 0
);
create index processes_seen_at_idx on fanout.processes (seen_at);

create unlogged table fanout.messages (
  id bigint generated always as identity primary key,
  payload text not null,
  created_at timestamptz not null default now()
);
create index messages_created_at_idx on fanout.messages (created_at);

-- Devices with a delivery stream open on a process: what a push's recipients are counted from.
create unlogged table fanout.push_streams (
  device_id uuid not null,
  process_id uuid not null references fanout.processes (id) on delete cascade,
  primary key (device_id, process_id)
);
create index push_streams_process_idx on fanout.push_streams (process_id);

-- Who is present on each private channel, by the process holding their socket. `entry` is the
-- JSON text of the presence key and metadata, which the clients chose: as text it holds anything
-- they can send.
create unlogged table fanout.presence (
  ref text primary key,
  process_id uuid not null references fanout.processes (id) on delete cascade,
  topic text not null,
  entry text not null
);
create index presence_process_idx on fanout.presence (process_id);

revoke all on all tables in schema fanout from public, anon, authenticated, service_role;

-- One batch of process `me`: `changes` in order ({"stream": device, "open": bool}, or
-- {"presence": version, "joins": [{ref, topic, entry}], "leaves": [ref]}), then `messages`
-- as notifications. Returns true when the process's row had to be made again (it was taken for
-- dead), so the caller writes its streams and presence anew.
create function fanout.publish(me uuid, messages text[], changes jsonb)
returns boolean
language plpgsql
volatile
set search_path = ''
as $$
declare
  -- NOTIFY refuses payloads of 8000 bytes and more.
  max_payload constant integer := 7900;
  remade boolean;
  change jsonb;
  message text;
  big bigint;
begin
  insert into fanout.processes (id) values (me) on conflict (id) do nothing;
  remade := found;
  for change in select value from jsonb_array_elements(changes) loop
    if change ? 'stream' then
      if (change ->> 'open')::boolean then
        insert into fanout.push_streams (device_id, process_id)
        values ((change ->> 'stream')::uuid, me) on conflict do nothing;
      else
        delete from fanout.push_streams where device_id = (change ->> 'stream')::uuid and process_id = me;
      end if;
    elsif change ? 'presence' then
      delete from fanout.presence
        where process_id = me and ref in (select jsonb_array_elements_text(change -> 'leaves'));
      insert into fanout.presence (ref, process_id, topic, entry)
        select j ->> 'ref', me, j ->> 'topic', j ->> 'entry'
        from jsonb_array_elements(change -> 'joins') j
        on conflict (ref) do nothing;
      update fanout.processes set presence_version = (change ->> 'presence')::bigint where id = me;
    end if;
  end loop;
  foreach message in array coalesce(messages, '{}') loop
    if octet_length(message) < max_payload then
      perform pg_notify('fanout', message);
    else
      insert into fanout.messages (payload) values (message) returning id into big;
      perform pg_notify('fanout', '{"o":"' || me || '","big":' || big || '}');
    end if;
  end loop;
  return remade;
end;
$$;

-- The heartbeat of process `me`: renews its row, forgets the processes silent for
-- `stale_seconds` (their streams and presence with them) and old big messages, and returns the
-- processes alive, `remade` telling whether `me` had been forgotten.
create function fanout.beat(me uuid, stale_seconds double precision)
returns table (process uuid, presence_version bigint, remade boolean)
language plpgsql
volatile
set search_path = ''
as $$
declare
  was_gone boolean;
begin
  update fanout.processes set seen_at = now() where id = me;
  was_gone := not found;
  if was_gone then
    insert into fanout.processes (id) values (me) on conflict (id) do nothing;
  end if;
  delete from fanout.processes p where p.seen_at < now() - make_interval(secs => stale_seconds);
  delete from fanout.messages m where m.created_at < now() - interval '1 minute';
  return query
    select p.id, p.presence_version, p.id = me and was_gone from fanout.processes p;
end;
$$;

revoke all on function fanout.publish(uuid, text[], jsonb), fanout.beat(uuid, double precision) from public;

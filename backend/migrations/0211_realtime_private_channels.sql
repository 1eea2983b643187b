-- Private realtime channels (joined with `config.private: true`), the only ones that carry
-- client broadcast and presence. As on a hosted project, row-level security policies on
-- `realtime.messages` decide who may use one: a select policy lets a person join the channel and
-- receive what is sent there, an insert policy lets them send; `realtime.topic()` gives the
-- channel's topic (its name without the `realtime:` prefix) and `extension` says whether the
-- check is for broadcast or presence. No policy is defined here, so every private channel is
-- refused until the project writes its own.

create schema realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Nothing is kept here: rows exist only inside `channel_rights`, which rolls them back.
create table realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean not null default true,
  inserted_at timestamptz not null default now(),
  constraint messages_extension_check check (extension in ('broadcast', 'presence'))
);

revoke all on table realtime.messages from public;
grant select, insert on table realtime.messages to anon, authenticated;
grant all on table realtime.messages to service_role;

alter table realtime.messages enable row level security;

create function realtime.topic() returns text
language sql
stable
set search_path = ''
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- What `claims` may do on the private channel `channel_topic`, per extension: read (a select
-- policy shows it a row of that extension and topic) and write (an insert policy accepts one).
-- The rows are written and read under the claims' role, then rolled back with every setting.
-- Called by the realtime server as the owner; a policy that fails grants nothing.
create function realtime.channel_rights(claims jsonb, channel_topic text)
returns table (extension text, can_read boolean, can_write boolean)
language plpgsql
volatile
set search_path = ''
as $$
#variable_conflict use_column
declare
  outer_role text := current_setting('role');
  role_name text := claims ->> 'role';
  extensions constant text[] := array['broadcast', 'presence'];
  probes uuid[];
  readable text[] := '{}';
  writable text[] := '{}';
  ext text;
begin
  if role_name is null or role_name not in ('anon', 'authenticated', 'service_role') then
    return;
  end if;
  begin
    with made as (
      insert into realtime.messages (topic, extension, event)
      select channel_topic, e, 'phx_join' from unnest(extensions) e
      returning id)
    select array_agg(made.id) into probes from made;
    perform set_config('request.jwt.claims', claims::text, true),
            set_config('request.jwt.claim.sub', coalesce(claims ->> 'sub', ''), true),
            set_config('request.jwt.claim.role', role_name, true),
            set_config('realtime.topic', channel_topic, true),
            set_config('role', role_name, true);
    select coalesce(array_agg(m.extension), '{}') into readable
    from realtime.messages m where m.id = any (probes);
    foreach ext in array extensions loop
      begin
        insert into realtime.messages (topic, extension, event) values (channel_topic, ext, 'phx_join');
        writable := writable || ext;
      exception when others then
        null;
      end;
    end loop;
    -- Undoes the rows and the settings; the answers stay in the variables.
    raise exception using errcode = 'RTCHK';
  exception
    when sqlstate 'RTCHK' then
      null;
    when others then
      raise warning 'realtime: the policies of channel % failed: %', channel_topic, sqlerrm;
      readable := '{}';
      writable := '{}';
  end;
  perform set_config('role', outer_role, true);
  return query
    select e, e = any (readable), e = any (writable) from unnest(extensions) e;
end;
$$;
revoke all on function realtime.channel_rights(jsonb, text) from public;

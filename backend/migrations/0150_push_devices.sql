-- Devices of the local push service and their tags. Kept out of `public`, so the REST API never
-- exposes them; only the backend's push routes touch them.
create schema if not exists push;
revoke all on schema push from public;

create table push.devices (
  id uuid primary key,
  -- sha-256 of the device's own secret; the id alone (shared as profiles.fcm_token) grants nothing
  token_hash text not null,
  app_id text not null,
  user_id uuid,
  created_at timestamptz not null default now()
);

create table push.device_tags (
  device_id uuid not null references push.devices (id) on delete cascade,
  key text not null,
  value text not null,
  primary key (device_id, key)
);

create index device_tags_key_value_idx on push.device_tags (key, value);
create index devices_user_id_idx on push.devices (user_id);

alter table push.devices enable row level security;
alter table push.device_tags enable row level security;

-- When a device last showed it is in use (registered, or its delivery stream open). A device that
-- nobody signed in to and that has not been in use for a while is forgotten: the app registers
-- again when it finds its device gone.
alter table push.devices add column last_seen_at timestamptz not null default now();
create index devices_idle_idx on push.devices (last_seen_at) where user_id is null;

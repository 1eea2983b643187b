-- The pushes a person wants. A missing row means the defaults (every push on), so nobody needs a
-- row until they change something. Only its owner reads or writes it; the link host reads it as
-- the server when a message arrives through a share link.

create table public.notification_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  typed_messages boolean not null default true,
  updated_at timestamptz not null default now()
);

revoke all on table public.notification_settings from anon, authenticated;
-- An upsert sets every column it sends, the key too; the policies keep that key the caller's own.
grant select, insert (user_id, typed_messages), update (user_id, typed_messages, updated_at)
  on table public.notification_settings to authenticated;
grant all on table public.notification_settings to service_role;

alter table public.notification_settings enable row level security;

create policy "Notification settings are viewable by their owner"
  on public.notification_settings for select to authenticated
  using (user_id = (select auth.uid()));

create policy "People can create their own notification settings"
  on public.notification_settings for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "People can change their own notification settings"
  on public.notification_settings for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

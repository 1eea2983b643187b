-- Anonymous messages left through a user's public share link. They are written by the backend
-- (the link host), never by a client; their receiver reads and deletes them.

create table public.typed_messages (
  id uuid primary key default gen_random_uuid(),
  receiver_id uuid not null references auth.users (id) on delete cascade,
  type text not null,
  message text,
  created_at timestamptz not null default now(),
  constraint typed_messages_type_check check (type in ('jnj', 'cs', 'vt'))
);
create index typed_messages_receiver_id_type_idx on public.typed_messages (receiver_id, type, created_at desc);

revoke all on table public.typed_messages from anon, authenticated;
grant select, delete on table public.typed_messages to authenticated;
grant all on table public.typed_messages to service_role;

alter table public.typed_messages enable row level security;

create policy "Typed messages are viewable by their receiver"
  on public.typed_messages for select to authenticated
  using (receiver_id = (select auth.uid()));

create policy "Typed messages can be deleted by their receiver"
  on public.typed_messages for delete to authenticated
  using (receiver_id = (select auth.uid()));

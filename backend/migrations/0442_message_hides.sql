-- A received message of a one-to-one thread hidden by its receiver, for them alone: the partner
-- still sees it. The mark is its owner's only; a restrictive policy on messages keeps it out of
-- everything the hider reads, whatever the other policies of that table say.

create table public.message_hides (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, message_id)
);
create index message_hides_message_id_idx on public.message_hides (message_id);

revoke all on table public.message_hides from anon, authenticated;
grant select, delete, insert (message_id, user_id) on table public.message_hides to authenticated;
grant all on table public.message_hides to service_role;

alter table public.message_hides enable row level security;

create function nimbrel_private.received_message(message uuid, person uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.messages m where m.id = message and m.receiver_id = person)
$$;
revoke all on function nimbrel_private.received_message(uuid, uuid) from public;
grant execute on function nimbrel_private.received_message(uuid, uuid) to authenticated;

create policy "Hidden marks are viewable by who set them"
  on public.message_hides for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Receivers can hide the messages they received"
  on public.message_hides for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and nimbrel_private.received_message(message_id, user_id)
  );

create policy "Hidden marks can be taken back by who set them"
  on public.message_hides for delete to authenticated
  using (user_id = (select auth.uid()));

create policy "Hidden messages are not shown to who hid them"
  on public.messages as restrictive for select to authenticated
  using (
    not exists (
      select 1 from public.message_hides h
       where h.message_id = messages.id and h.user_id = (select auth.uid())
    )
  );

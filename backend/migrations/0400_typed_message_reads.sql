-- Whether the receiver has seen a message of their share link: the home screen counts the unseen
-- ones per game, and opening that game's inbox marks them seen. Only the receiver changes it, and
-- nothing else of the row.

alter table public.typed_messages add column is_read boolean not null default false;

create index typed_messages_receiver_id_unread_idx
  on public.typed_messages (receiver_id, type) where not is_read;

grant update (is_read) on table public.typed_messages to authenticated;

create policy "Typed messages can be marked read by their receiver"
  on public.typed_messages for update to authenticated
  using (receiver_id = (select auth.uid()))
  with check (receiver_id = (select auth.uid()));

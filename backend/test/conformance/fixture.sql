-- The same small world in both databases: three people (alice, bob, carol), two conversations,
-- typed messages, two groups and an invitation. Fixed ids and times so answers compare exactly.
insert into auth.users (id, email, encrypted_password, email_confirmed_at) values
  ('aaaaaaaa-0000-4000-8000-000000000001', 'alice@nimbrel.test', 'x', '2024-01-01T00:00:00Z'),
  ('aaaaaaaa-0000-4000-8000-000000000002', 'bob@nimbrel.test', 'x', '2024-01-01T00:00:00Z'),
  ('aaaaaaaa-0000-4000-8000-000000000003', 'carol@nimbrel.test', 'x', '2024-01-01T00:00:00Z');
insert into auth.sessions (id, user_id) values
  ('5e550000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000001'),
  ('5e550000-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000002'),
  ('5e550000-0000-4000-8000-000000000003', 'aaaaaaaa-0000-4000-8000-000000000003');

insert into public.profiles (user_id, username, avatar, is_online, last_seen, fcm_token, created_at, updated_at) values
  ('aaaaaaaa-0000-4000-8000-000000000001', 'alice', '🦊', true, '2024-01-01T09:00:00.5Z', 'push-alice', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z'),
  ('aaaaaaaa-0000-4000-8000-000000000002', 'bob', '🐼', false, null, null, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z'),
  ('aaaaaaaa-0000-4000-8000-000000000003', 'carol', '🐸', true, '2024-01-02T09:00:00Z', null, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z');

insert into public.conversations (id, sender_id, receiver_id, is_anonymous, created_at, updated_at) values
  ('c0000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000002', true, '2024-01-01T10:00:00Z', '2024-01-02T10:00:00.123456Z'),
  ('c0000000-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000003', 'aaaaaaaa-0000-4000-8000-000000000001', false, '2024-01-01T11:00:00Z', '2024-01-03T08:00:00Z');
insert into public.conversation_participants (conversation_id, user_id, created_at) values
  ('c0000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000001', '2024-01-01T10:00:00Z'),
  ('c0000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000002', '2024-01-01T10:00:00Z'),
  ('c0000000-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000003', '2024-01-01T11:00:00Z'),
  ('c0000000-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000001', '2024-01-01T11:00:00Z');

insert into public.messages (id, conversation_id, sender_id, receiver_id, content, is_read, created_at) values
  ('ee000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000002', 'salut', true, '2024-01-01T10:00:00.000001Z'),
  ('ee000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000001', 'ça va ?', false, '2024-01-01T10:05:00Z'),
  ('ee000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000001', 'a "quoted", (odd) & +plus% text', false, '2024-01-01T10:06:00Z'),
  ('ee000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000003', 'aaaaaaaa-0000-4000-8000-000000000001', 'hey', false, '2024-01-03T08:00:00Z');

insert into public.typed_messages (id, receiver_id, type, message, created_at) values
  ('77000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000001', 'jnj', 'Je n''ai jamais menti', '2024-02-01T10:00:00Z'),
  ('77000000-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000001', 'jnj', null, '2024-02-02T10:00:00Z'),
  ('77000000-0000-4000-8000-000000000003', 'aaaaaaaa-0000-4000-8000-000000000001', 'cs', 'une confession', '2024-02-03T10:00:00Z'),
  ('77000000-0000-4000-8000-000000000004', 'aaaaaaaa-0000-4000-8000-000000000002', 'vt', 'pour bob', '2024-02-03T10:00:00Z');

insert into public.groups (id, name, description, avatar, created_by, created_at) values
  ('90000000-0000-4000-8000-000000000001', 'Les amis', null, '🎉', 'aaaaaaaa-0000-4000-8000-000000000001', '2024-03-01T10:00:00Z'),
  ('90000000-0000-4000-8000-000000000002', 'Solo', 'rien que moi', null, 'aaaaaaaa-0000-4000-8000-000000000003', '2024-03-02T10:00:00Z');
insert into public.group_members (group_id, user_id, joined_at) values
  ('90000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000001', '2024-03-01T10:00:00Z'),
  ('90000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000002', '2024-03-01T11:00:00Z');
insert into public.group_messages (id, group_id, sender_id, content, reply_to, created_at) values
  ('98000000-0000-4000-8000-000000000001', '90000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000001', 'bonjour', null, '2024-03-01T12:00:00Z'),
  ('98000000-0000-4000-8000-000000000002', '90000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000002', 'salut !', '98000000-0000-4000-8000-000000000001', '2024-03-01T12:01:00Z');
insert into public.group_invitations (id, group_id, creator_id, expires_at, is_active, created_at) values
  ('1a000000-0000-4000-8000-000000000001', '90000000-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000001', '2099-01-01T00:00:00Z', true, '2024-03-01T10:00:00Z');

-- A view whose reading writes a row: GET and HEAD run read-only, so reading it must fail and
-- leave nothing behind.
create table public.visits (id int generated always as identity primary key, note text not null);
alter table public.visits enable row level security;
create policy "Visits are open to signed-in users" on public.visits for all to authenticated using (true) with check (true);
grant select, insert on public.visits to authenticated;
create function public.record_visit() returns setof public.visits language sql volatile
as $$ insert into public.visits (note) values ('vu') returning * $$;
create view public.visited as select * from public.record_visit();
grant select on public.visited to authenticated;

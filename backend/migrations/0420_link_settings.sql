-- What a person's share link accepts: paused, it takes nothing; the hidden words (their own list
-- and, unless turned off, the built-in one) keep matching messages from being stored at all. A
-- missing row means the defaults. Only its owner reads or writes it; the link host reads it as
-- the server when a message arrives.

-- Bounded so that one row cannot make every message's check slow: a word or phrase of at most 60
-- characters, at most 200 of them.
create function nimbrel_private.hidden_words_fit(words text[])
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_length(words, 1), 0) <= 200
     and not exists (select 1 from unnest(words) w where w is null or char_length(w) not between 1 and 60)
$$;

create table public.link_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  paused boolean not null default false,
  builtin_words boolean not null default true,
  hidden_words text[] not null default '{}',
  updated_at timestamptz not null default now(),
  constraint link_settings_hidden_words_fit check (nimbrel_private.hidden_words_fit(hidden_words))
);

revoke all on table public.link_settings from anon, authenticated;
-- An upsert sets every column it sends, the key too; the policies keep that key the caller's own.
grant select, insert (user_id, paused, builtin_words, hidden_words),
  update (user_id, paused, builtin_words, hidden_words, updated_at)
  on table public.link_settings to authenticated;
grant all on table public.link_settings to service_role;
grant execute on function nimbrel_private.hidden_words_fit(text[]) to authenticated, service_role;

alter table public.link_settings enable row level security;

create policy "Link settings are viewable by their owner"
  on public.link_settings for select to authenticated
  using (user_id = (select auth.uid()));

create policy "People can create their own link settings"
  on public.link_settings for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "People can change their own link settings"
  on public.link_settings for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- A paused link refuses in the database itself, whichever way a typed message is written.
create function nimbrel_private.refuse_while_link_paused() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.link_settings s where s.user_id = new.receiver_id and s.paused) then
    raise exception 'link_paused' using errcode = '22023';
  end if;
  return new;
end;
$$;
revoke all on function nimbrel_private.refuse_while_link_paused() from public;

create trigger typed_messages_refuse_while_link_paused
  before insert on public.typed_messages
  for each row execute function nimbrel_private.refuse_while_link_paused();

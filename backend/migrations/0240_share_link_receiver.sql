-- The receiver a share link names, found one way only: the send limits count per receiver's id,
-- which the intake gets from here, and the message goes to whoever this finds. White space is
-- whatever this database's `\s` matches, so no other spelling of the rule can drift from it.
create function nimbrel_private.share_link_receiver(receiver_username text)
returns uuid
language sql
stable
set search_path = ''
as $$
  select p.user_id from public.profiles p
   where p.username = lower(regexp_replace(receiver_username, '\s', '', 'g'))
$$;

revoke all on function nimbrel_private.share_link_receiver(text) from public;

create or replace function public.submit_typed_message(receiver_username text, game_code text, content text)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  receiver public.profiles.user_id%type;
begin
  if game_code is null or game_code not in ('jnj', 'cs', 'vt') then
    raise exception 'unknown_game' using errcode = '22023';
  end if;
  if content is null or length(btrim(content)) = 0 then
    raise exception 'empty_message' using errcode = '22023';
  end if;
  if length(content) > 1000 then
    raise exception 'message_too_long' using errcode = '22023';
  end if;
  receiver := nimbrel_private.share_link_receiver(receiver_username);
  if receiver is null then
    raise exception 'unknown_user' using errcode = 'P0002';
  end if;
  insert into public.typed_messages (receiver_id, type, message) values (receiver, game_code, content);
end
$$;

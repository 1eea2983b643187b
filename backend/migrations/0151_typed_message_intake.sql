-- Anonymous messages left through a user's share link. The public link host calls this as
-- service_role after its own rate limits; no client role may call it directly, and nothing about
-- the sender is stored.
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
  select p.user_id into receiver
    from public.profiles p
   where p.username = lower(regexp_replace(receiver_username, '\s', '', 'g'));
  if not found then
    raise exception 'unknown_user' using errcode = 'P0002';
  end if;
  insert into public.typed_messages (receiver_id, type, message) values (receiver, game_code, content);
end
$$;

revoke all on function public.submit_typed_message(text, text, text) from public, anon, authenticated;
grant execute on function public.submit_typed_message(text, text, text) to service_role;

-- Message contents are capped at 4,000 characters (as char_length counts them), far above any
-- message a person types; the app refuses longer ones before sending. The same number is the
-- app's MESSAGE_MAX_LENGTH.
--
-- Rows written before the cap may be longer. The checks are added without looking at them, so
-- this never fails on such a database, and are validated only where no longer row exists. Where
-- one does, it stays readable, but a check applies to every new version of a row: that row can
-- no longer be updated (marked read), until it is shortened or removed and the check validated.

alter table public.messages
  add constraint messages_content_length check (char_length(content) <= 4000) not valid;
alter table public.group_messages
  add constraint group_messages_content_length check (char_length(content) <= 4000) not valid;

do $$
begin
  if not exists (select 1 from public.messages where char_length(content) > 4000) then
    alter table public.messages validate constraint messages_content_length;
  end if;
  if not exists (select 1 from public.group_messages where char_length(content) > 4000) then
    alter table public.group_messages validate constraint group_messages_content_length;
  end if;
end
$$;

-- The app sends a group name as typed: a name of spaces is still a name; only the empty text is not.

alter table public.groups drop constraint groups_name_check;
alter table public.groups add constraint groups_name_check check (name <> '');

create or replace function public.create_group(group_name text, group_description text default null)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  created uuid;
begin
  if caller is null then
    raise exception 'Only a signed-in user can create a group' using errcode = '42501';
  end if;
  if group_name is null or group_name = '' then
    raise exception 'A group needs a name' using errcode = '23514';
  end if;
  insert into public.groups (name, description, created_by)
  values (group_name, group_description, caller)
  returning id into created;
  return created;
end;
$$;

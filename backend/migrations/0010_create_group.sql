-- A new group created by the caller, who becomes its `created_by` (not a member row; see
-- 0006_groups.sql). Returns the group's id.

create function public.create_group(group_name text, group_description text default null)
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
revoke all on function public.create_group(text, text) from public, anon;
grant execute on function public.create_group(text, text) to authenticated, service_role;

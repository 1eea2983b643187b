-- A profile is read by its owner only. Everyone else's username, push id and presence named the
-- account behind an anonymous partner in one request (a message's sender id, then its profile),
-- and a push id is a device identifier besides. What other people still need of profiles comes
-- from the procedures below, each answering for one exact thing the caller already holds:
-- whether one username is taken, and the avatars of the people in a conversation or group of the
-- caller's own.

drop policy "Profiles are viewable by signed-in users" on public.profiles;
drop policy "Usernames are viewable before sign-up" on public.profiles;
revoke select on table public.profiles from anon;

create policy "Users can read their own profile"
  on public.profiles for select to authenticated
  using (user_id = (select auth.uid()));

-- Sign-up's availability check and the write screen's check, signed in or not. The name is
-- compared as given (both callers clean it first), so nothing but that one name is answered for.
create function public.username_taken(name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.username = username_taken.name)
$$;
revoke all on function public.username_taken(text) from public;
grant execute on function public.username_taken(text) to anon, authenticated, service_role;

-- The avatar of each person in one conversation or group of the caller's (the screens show it
-- beside their messages), under the id the caller sees that person by in there.
create function public.relation_avatars(relation uuid)
returns table (user_id uuid, avatar text)
language sql
stable
security definer
set search_path = ''
as $$
  with caller as (select auth.uid() as id),
  people as (
    select p.user_id from public.conversation_participants p, caller c
     where p.conversation_id = relation_avatars.relation
       and nimbrel_private.is_conversation_participant(relation_avatars.relation, c.id)
    union
    select g.created_by from public.groups g, caller c
     where g.id = relation_avatars.relation and nimbrel_private.can_access_group(g.id, c.id)
    union
    select m.user_id from public.group_members m, caller c
     where m.group_id = relation_avatars.relation and nimbrel_private.can_access_group(m.group_id, c.id)
  )
  select people.user_id, pr.avatar
    from people join public.profiles pr on pr.user_id = people.user_id
$$;
revoke all on function public.relation_avatars(uuid) from public;
grant execute on function public.relation_avatars(uuid) to authenticated, service_role;

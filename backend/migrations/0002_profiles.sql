-- One profile per account. Profiles are public to signed-in users; before an account exists only
-- the username may be read (the availability check of sign-up).

create table public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  avatar text,
  is_online boolean not null default false,
  last_seen timestamptz,
  localization text,
  fcm_token text,
  pin_code text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_username_key unique (username),
  constraint profiles_username_format check (username <> '' and username = lower(username))
);

-- Where the position and the PIN go instead: readable by no client role.
create table nimbrel_private.profile_secrets (
  user_id uuid primary key references auth.users (id) on delete cascade,
  localization text,
  pin_code text,
  updated_at timestamptz not null default now()
);

revoke all on table public.profiles from anon, authenticated;
grant select (username) on table public.profiles to anon;
grant select, insert on table public.profiles to authenticated;
grant update (username, avatar, is_online, last_seen, localization, fcm_token, pin_code)
  on table public.profiles to authenticated;
grant all on table public.profiles to service_role;
revoke all on table nimbrel_private.profile_secrets from public, anon, authenticated;

-- The app keeps sending `localization` and `pin_code` in profile writes; keep them out of the
-- readable row so that nobody else's `select *` ever shows them.
create function nimbrel_private.keep_profile_secrets() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.localization is not null or new.pin_code is not null then
    insert into nimbrel_private.profile_secrets as s (user_id, localization, pin_code)
    values (new.user_id, new.localization, new.pin_code)
    on conflict (user_id) do update
      set localization = coalesce(excluded.localization, s.localization),
          pin_code = coalesce(excluded.pin_code, s.pin_code),
          updated_at = now();
  end if;
  new.localization := null;
  new.pin_code := null;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function nimbrel_private.keep_profile_secrets() from public;

create trigger profiles_keep_secrets
  before insert or update on public.profiles
  for each row execute function nimbrel_private.keep_profile_secrets();

alter table public.profiles enable row level security;

create policy "Profiles are viewable by signed-in users"
  on public.profiles for select to authenticated
  using (true);

create policy "Usernames are viewable before sign-up"
  on public.profiles for select to anon
  using (true);

create policy "Users can create their own profile"
  on public.profiles for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users can update their own profile"
  on public.profiles for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

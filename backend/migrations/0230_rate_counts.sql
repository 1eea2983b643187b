-- Attempt counts behind the backend's rate limits (sign-in, share links, pushes, device sign-ups),
-- kept in the database so every backend process on it counts against the same limits. Buckets
-- are stored as salted digests: an address or username never rests here in the clear, and the
-- salt lives in a table no client can read.

create table nimbrel_private.rate_salt (
  only_row boolean primary key default true check (only_row),
  salt text not null
);
insert into nimbrel_private.rate_salt (salt)
  values (replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''));

create table nimbrel_private.rate_counts (
  bucket bytea primary key,
  hits integer not null,
  window_ends timestamptz not null
);
create index rate_counts_window_ends_idx on nimbrel_private.rate_counts (window_ends);

create function nimbrel_private.rate_bucket(name text)
returns bytea
language sql
stable
set search_path = ''
as $$
  select sha256(convert_to((select s.salt from nimbrel_private.rate_salt s) || ':' || name, 'UTF8'))
$$;

-- Counts one attempt in the bucket's current window (a new window starts once the last one has
-- ended) and returns the attempts counted in it, this one included. One statement, so concurrent
-- callers never both see room for the last attempt.
create function nimbrel_private.rate_hit(name text, window_seconds double precision)
returns integer
language sql
volatile
set search_path = ''
as $$
  insert into nimbrel_private.rate_counts as c (bucket, hits, window_ends)
  values (nimbrel_private.rate_bucket(name), 1, clock_timestamp() + make_interval(secs => window_seconds))
  on conflict (bucket) do update set
    hits = case when c.window_ends <= clock_timestamp() then 1 else c.hits + 1 end,
    window_ends = case when c.window_ends <= clock_timestamp() then excluded.window_ends else c.window_ends end
  returning c.hits
$$;

-- The attempts counted in the bucket's current window, without counting one.
create function nimbrel_private.rate_count(name text)
returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce(
    (select c.hits from nimbrel_private.rate_counts c
      where c.bucket = nimbrel_private.rate_bucket(name) and c.window_ends > clock_timestamp()),
    0)
$$;

create function nimbrel_private.rate_clear(name text)
returns void
language sql
volatile
set search_path = ''
as $$
  delete from nimbrel_private.rate_counts c where c.bucket = nimbrel_private.rate_bucket(name)
$$;

-- Ended windows are forgotten, so nothing about an attempt outlives its window for long.
create function nimbrel_private.rate_sweep()
returns void
language sql
volatile
set search_path = ''
as $$
  delete from nimbrel_private.rate_counts c where c.window_ends <= clock_timestamp()
$$;

revoke all on table nimbrel_private.rate_salt, nimbrel_private.rate_counts from public, anon, authenticated;
revoke all on function nimbrel_private.rate_bucket(text), nimbrel_private.rate_hit(text, double precision),
  nimbrel_private.rate_count(text), nimbrel_private.rate_clear(text), nimbrel_private.rate_sweep()
  from public;

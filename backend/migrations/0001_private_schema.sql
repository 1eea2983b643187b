-- Helpers used by policies and data that no client role may read live in a schema of their own,
-- which the API roles cannot use and the REST layer never exposes.
create schema if not exists nimbrel_private;
revoke all on schema nimbrel_private from public, anon, authenticated;

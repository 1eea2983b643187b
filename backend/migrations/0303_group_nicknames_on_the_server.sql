-- Group nicknames computed by the server, the very ones the app derives from the group id and the
-- member's user id (mobile/src/core/nickname.ts): once members are shown to each other by handles,
-- the app can no longer derive them, and existing groups must keep every nickname they show. The
-- same 30-bit hash on an unsigned 32-bit accumulator, the same picks; a test compares the two on
-- many ids.

create function nimbrel_private.nickname_hash(input text)
returns bigint
language plpgsql
immutable
strict
set search_path = ''
as $$
declare
  h bigint := 0;
  i integer;
begin
  -- Ids are ASCII: each character is one code unit, as the app counts them.
  for i in 1 .. length(input) loop
    h := (h + ascii(substr(input, i, 1))) & 4294967295;
    h := (h + ((h << 10) & 4294967295)) & 4294967295;
    h := h # (h >> 6);
  end loop;
  h := (h + ((h << 3) & 4294967295)) & 4294967295;
  h := h # (h >> 11);
  h := (h + ((h << 15) & 4294967295)) & 4294967295;
  h := h & 1073741823;
  return case when h = 0 then 1 else h end;
end;
$$;
revoke all on function nimbrel_private.nickname_hash(text) from public;

create function nimbrel_private.group_nickname(group_id uuid, member uuid)
returns text
language sql
immutable
strict
set search_path = ''
as $$
  select (array[
    '🦊', '🐯', '🦁', '🐼', '🐨', '🦘', '🦒', '🦓', '🦔', '🦦', '🦥', '🦨', '🦡', '🐺', '🦝', '🐮', '🐷', '🐸', '🐢',
    '🦎', '🐙', '🦋', '🦜', '🦢', '🦩', '🦚', '🦉', '🦅', '🐝', '🐌'
         ])[h % 30 + 1]
      || ' ' || (array[
    'Renard', 'Tigre', 'Lion', 'Panda', 'Koala', 'Kangourou', 'Girafe', 'Zèbre', 'Hérisson',
    'Loutre', 'Paresseux', 'Moufette', 'Blaireau', 'Loup', 'Raton', 'Vache', 'Cochon',
    'Grenouille', 'Tortue', 'Lézard', 'Pieuvre', 'Papillon', 'Perroquet', 'Cygne', 'Flamant',
    'Paon', 'Hibou', 'Aigle', 'Abeille', 'Escargot'
         ])[(h >> 8) % 30 + 1]
      || ' #' || ((h >> 16) % 999 + 1)
    from (select nimbrel_private.nickname_hash(group_id::text) # nimbrel_private.nickname_hash(member::text) as h) x
$$;
revoke all on function nimbrel_private.group_nickname(uuid, uuid) from public;

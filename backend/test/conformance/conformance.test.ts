/**
 * The same requests, in the same order, to our REST layer (on a real Postgres server and on the
 * embedded database) and to the real PostgREST, each on its own copy of the same data; statuses, Content-Range and bodies must agree. Only generated
 * ids and times are normalised, and parser wording where PostgREST's text comes from its parser
 * library (status and code must still agree).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closestName, columnHint } from '../../src/rest/fuzzy.ts';
import { loadSchema } from '../../src/rest/schema.ts';
import { referenceUnavailable } from './harness.ts';
import { startWorld, type World } from './world.ts';

/**
 * The module's own directory, so that fixture.sql is found whatever directory the tests are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read when the module loads, because the text has two uses: the ids in it are collected just
 * below, and `beforeAll` runs it as the data script of the databases.
 */
const fixture = readFileSync(path.join(here, 'fixture.sql'), 'utf8');
/**
 * The ids written out in the fixture, picked by their fixed `-4000-8000-` middle. `normalise`
 * leaves these as they are, so an answer holding the wrong fixture row still shows as a
 * difference; another id is masked as generated. `match` gives null when nothing is found, hence
 * the empty list.
 */
const knownIds = new Set(fixture.match(/[0-9a-f]{8}-[0-9a-f]{4}-4000-8000-[0-9a-f]{12}/g) ?? []);

/**
 * The ids from here to INVITE are literals that have to stay in step with fixture.sql. The suite
 * checks that two answers agree, not that they hold rows: with an id that matches nothing, both
 * sides would answer alike and the case would pass without testing what its name says.
 */
const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'aaaaaaaa-0000-4000-8000-000000000002';
const CAROL = 'aaaaaaaa-0000-4000-8000-000000000003';
const AB = 'c0000000-0000-4000-8000-000000000001';
const AC = 'c0000000-0000-4000-8000-000000000002';
const FRIENDS = '90000000-0000-4000-8000-000000000001';
const SOLO = '90000000-0000-4000-8000-000000000002';
const INVITE = '1a000000-0000-4000-8000-000000000001';
/**
 * Asks for one bare object in place of an array, as supabase-js does for `.single()`. With this
 * header PostgREST answers an error when the result is not exactly one row, which the 'single with
 * several rows' case relies on.
 */
const OBJECT = { accept: 'application/vnd.pgrst.object+json' };
/**
 * Asks for the written rows in the answer; a write without it answers with no rows.
 */
const RETURN = { prefer: 'return=representation' };
/**
 * Asks for the total in Content-Range, which `observe` keeps for successful answers. This object
 * and RETURN share the key `prefer`, so spreading both into one case would keep just the later
 * one. A case that needs both writes a single value, as 'insert several rows with columns' does
 * with `return=representation,count=exact`.
 */
const COUNT = { prefer: 'count=exact' };

/**
 * Whose token a case sends. Each name is a key of `tokens`, filled in `beforeAll`; a name added
 * here without a token there would go out as `Bearer undefined`. The last three are not people but
 * kinds of token that must be turned away.
 */
type Who = 'alice' | 'bob' | 'carol' | 'anon' | 'expired' | 'forged' | 'garbage';

/**
 * One request, sent alike to the three servers, and how its answers are judged. A case is not
 * independent of its neighbours: 'delete with the rows back' removes the row 'deux' that 'insert
 * several rows with columns' wrote, so moving, adding or removing a write can change what later
 * cases read.
 */
interface Case {
  name: string;
  as: Who;
  /**
   * GET when left out. The method also decides which default headers the request gets.
   */
  method?: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  /** Relation or rpc/<fn>, and query pairs encoded as supabase-js encodes them. */
  path: string;
  /**
   * Pairs, not an object, because a key may come twice: 'like and ilike' filters `content` with
   * two conditions, and an object would keep just the second.
   */
  query?: [string, string][];
  /**
   * Spread over the default headers, so a case can replace one of them: 'another schema' turns
   * `accept-profile` from public into private.
   */
  headers?: Record<string, string>;
  /**
   * Sent as JSON. Left out means no body at all, while a value such as 5 or `[1]` is sent as it
   * is, to see how a body of the wrong shape is received.
   */
  body?: unknown;
  /**
   * Sent untouched and preferred to `body`, for what `JSON.stringify` could not produce: cut-off
   * JSON, or a body of no characters.
   */
  rawBody?: string;
  /** Compare status and code only: the message text is PostgREST's parser library's. */
  loose?: boolean;
  /** A deliberate difference: what we answer instead (the whole body, when given), and why. */
  instead?: { status: number; code: string; why: string; body?: unknown };
}

/**
 * Shorthand for queries in which no key repeats; the pairs keep the order they are written in. A
 * query that repeats a key has to list its pairs itself.
 */
const q = (pairs: Record<string, string>): [string, string][] => Object.entries(pairs);

/**
 * The reference passes an unknown table on to Postgres (404 42P01 for reads and deletes, an empty
 * 404 {} for inserts and updates, which supabase-js shows as an error without a message); the
 * hosted service's newer PostgREST answers from its schema cache, with a near name as the hint.
 */
const HOSTED_TABLE_ERROR = 'the hosted service answers 404 PGRST205 from its schema cache for every method';
/**
 * Builds the answer wanted for a table that does not exist. `near` is the name the hint should
 * offer: `tableNotFound('profile', 'profiles')` wants "Perhaps you meant the table
 * 'public.profiles'", and null wants a null hint. The wanted and received bodies are compared as
 * JSON text, so the order of the keys here (code, details, hint, message) is part of what is
 * checked.
 */
const tableNotFound = (name: string, near: string | null): Case['instead'] => ({
  status: 404,
  code: 'PGRST205',
  why: HOSTED_TABLE_ERROR,
  body: {
    code: 'PGRST205',
    details: null,
    hint: near === null ? null : `Perhaps you meant the table 'public.${near}'`,
    message: `Could not find the table 'public.${name}' in the schema cache`,
  },
});

/** Every call shape the app makes, in the order its screens make them, then errors and hostile input. */
const cases: Case[] = [
  // Sign-up and writing to a username: one exact name is asked about, profiles are not read.
  {
    name: 'username check before sign-up',
    as: 'anon',
    method: 'POST',
    path: 'rpc/username_taken',
    body: { name: 'bob' },
  },
  {
    name: 'username check, free name',
    as: 'alice',
    method: 'POST',
    path: 'rpc/username_taken',
    body: { name: 'nobody' },
  },
  {
    name: 'writing to a username opens one’s own conversation with them',
    as: 'alice',
    method: 'POST',
    path: 'rpc/start_conversation',
    body: { recipient_username: 'bob', is_anon: true },
  },
  {
    name: 'writing to an unknown username',
    as: 'alice',
    method: 'POST',
    path: 'rpc/start_conversation',
    body: { recipient_username: 'nobody', is_anon: false },
  },
  {
    name: 'writing to oneself',
    as: 'alice',
    method: 'POST',
    path: 'rpc/start_conversation',
    body: { recipient_username: 'alice' },
  },
  {
    name: 'avatars of a conversation',
    as: 'bob',
    method: 'POST',
    path: 'rpc/relation_avatars',
    body: { relation: AB },
  },
  {
    name: 'avatars of a conversation of other people',
    as: 'bob',
    method: 'POST',
    path: 'rpc/relation_avatars',
    body: { relation: AC },
  },
  // Profiles are their owner's alone: what other people's lookups used to read answers nothing.
  {
    name: 'a profile of someone else by username',
    as: 'alice',
    path: 'profiles',
    query: q({ select: 'user_id,fcm_token,username', username: 'eq.bob' }),
    headers: OBJECT,
  },
  {
    name: 'usernames before sign-up',
    as: 'anon',
    path: 'profiles',
    query: q({ select: 'username', username: 'eq.bob' }),
  },
  { name: 'anon may not read more than usernames', as: 'anon', path: 'profiles', query: q({ select: '*' }) },
  {
    name: 'conversation from the procedure',
    as: 'alice',
    method: 'POST',
    path: 'rpc/get_or_create_conversation',
    body: { user1_id: ALICE, user2_id: BOB, is_anon: true },
  },
  {
    name: 'the conversation one started, again',
    as: 'carol',
    method: 'POST',
    path: 'rpc/get_or_create_conversation',
    body: { user1_id: CAROL, user2_id: ALICE, is_anon: false },
  },
  {
    name: 'procedure refuses another caller id',
    as: 'carol',
    method: 'POST',
    path: 'rpc/get_or_create_conversation',
    body: { user1_id: ALICE, user2_id: BOB, is_anon: false },
  },
  {
    name: 'message insert without return',
    as: 'alice',
    method: 'POST',
    path: 'messages',
    body: { conversation_id: AB, content: 'nouveau', sender_id: ALICE, receiver_id: BOB, is_read: false },
  },
  {
    name: 'message insert by an outsider',
    as: 'bob',
    method: 'POST',
    path: 'messages',
    body: { conversation_id: AC, content: 'intrus', sender_id: BOB, receiver_id: ALICE, is_read: false },
  },
  {
    name: 'update time',
    as: 'alice',
    method: 'PATCH',
    path: 'conversations',
    query: q({ id: `eq.${AB}` }),
    body: { updated_at: '2024-06-01T10:00:00.000Z' },
  },
  // Conversation list
  {
    name: 'conversation list',
    as: 'alice',
    path: 'conversations',
    query: q({
      select: '*,conversation_participants(user_id)',
      'conversation_participants.user_id': `eq.${ALICE}`,
      order: 'updated_at.desc',
    }),
  },
  {
    name: 'conversation list, inner join',
    as: 'alice',
    path: 'conversations',
    query: q({
      select: 'id,conversation_participants!inner(user_id)',
      'conversation_participants.user_id': `eq.${BOB}`,
    }),
  },
  {
    name: 'partner profile',
    as: 'alice',
    path: 'profiles',
    query: q({ select: 'username,avatar', user_id: `eq.${BOB}` }),
    headers: OBJECT,
  },
  {
    name: "message's conversation",
    as: 'alice',
    path: 'messages',
    query: q({
      select: 'conversation_id,conversations!inner(*)',
      id: 'eq.ee000000-0000-4000-8000-000000000002',
    }),
    headers: OBJECT,
  },
  {
    name: "message's conversation, not visible",
    as: 'carol',
    path: 'messages',
    query: q({
      select: 'conversation_id,conversations!inner(*)',
      id: 'eq.ee000000-0000-4000-8000-000000000002',
    }),
    headers: OBJECT,
  },
  {
    name: 'unread count',
    as: 'alice',
    method: 'HEAD',
    path: 'messages',
    query: q({ select: '*', conversation_id: `eq.${AB}`, receiver_id: `eq.${ALICE}`, is_read: 'eq.false' }),
    headers: COUNT,
  },
  {
    name: 'unread count, none',
    as: 'carol',
    method: 'HEAD',
    path: 'messages',
    query: q({ select: '*', conversation_id: `eq.${AB}`, receiver_id: `eq.${CAROL}`, is_read: 'eq.false' }),
    headers: COUNT,
  },
  // Thread
  {
    name: 'thread',
    as: 'bob',
    path: 'messages',
    query: q({ select: '*', conversation_id: `eq.${AB}`, order: 'created_at.asc' }),
  },
  {
    name: 'thread of a stranger',
    as: 'carol',
    path: 'messages',
    query: q({ select: '*', conversation_id: `eq.${AB}`, order: 'created_at.asc' }),
  },
  {
    name: 'sender profile',
    as: 'bob',
    path: 'profiles',
    query: q({ select: '*', user_id: `eq.${ALICE}` }),
    headers: OBJECT,
  },
  {
    name: 'mark read',
    as: 'alice',
    method: 'PATCH',
    path: 'messages',
    query: q({ conversation_id: `eq.${AB}`, receiver_id: `eq.${ALICE}` }),
    body: { is_read: true },
  },
  {
    name: 'mark one read',
    as: 'alice',
    method: 'PATCH',
    path: 'messages',
    query: q({ id: 'eq.ee000000-0000-4000-8000-000000000004' }),
    body: { is_read: true },
  },
  {
    name: 'mark read of a message not received',
    as: 'bob',
    method: 'PATCH',
    path: 'messages',
    query: q({ id: 'eq.ee000000-0000-4000-8000-000000000002' }),
    body: { is_read: true },
  },
  {
    name: 'partner from messages',
    as: 'alice',
    path: 'messages',
    query: q({
      select: 'sender_id,receiver_id',
      conversation_id: `eq.${AB}`,
      order: 'created_at.desc',
      limit: '1',
    }),
    headers: OBJECT,
  },
  {
    name: 'partner from participants',
    as: 'alice',
    path: 'conversation_participants',
    query: q({ select: 'user_id', conversation_id: `eq.${AB}` }),
  },
  {
    name: 'send with the stored row back',
    as: 'bob',
    method: 'POST',
    path: 'messages',
    query: q({ select: '*' }),
    headers: { ...RETURN, ...OBJECT },
    body: {
      conversation_id: AB,
      content: 'réponse',
      sender_id: BOB,
      receiver_id: ALICE,
      created_at: '2024-05-01T12:00:00.123456',
      is_read: false,
    },
  },
  {
    name: "partner's username",
    as: 'bob',
    path: 'profiles',
    query: q({ select: 'username', user_id: `eq.${ALICE}` }),
    headers: OBJECT,
  },
  // Home, location, PIN, profile
  {
    name: 'push id update',
    as: 'bob',
    method: 'PATCH',
    path: 'profiles',
    query: q({ username: 'eq.bob' }),
    body: { fcm_token: 'push-bob' },
  },
  {
    name: 'location update',
    as: 'alice',
    method: 'PATCH',
    path: 'profiles',
    query: q({ user_id: `eq.${ALICE}` }),
    body: { localization: '48.85,2.35' },
  },
  {
    name: 'PIN update',
    as: 'alice',
    method: 'PATCH',
    path: 'profiles',
    query: q({ user_id: `eq.${ALICE}` }),
    body: { pin_code: '1234' },
  },
  {
    name: 'own profile',
    as: 'alice',
    path: 'profiles',
    query: q({ select: '*', user_id: `eq.${ALICE}` }),
    headers: OBJECT,
  },
  {
    name: "someone else's profile shows no secrets",
    as: 'bob',
    path: 'profiles',
    query: q({ select: '*', user_id: `eq.${ALICE}` }),
  },
  {
    name: "updating someone else's profile changes nothing",
    as: 'bob',
    method: 'PATCH',
    path: 'profiles',
    query: q({ user_id: `eq.${ALICE}` }),
    body: { avatar: '💀' },
  },
  // Typed inbox
  {
    name: 'typed inbox',
    as: 'alice',
    path: 'typed_messages',
    query: q({ select: '*', receiver_id: `eq.${ALICE}`, type: 'eq.jnj', order: 'created_at.desc' }),
  },
  {
    name: 'typed inbox delete',
    as: 'alice',
    method: 'DELETE',
    path: 'typed_messages',
    query: q({ receiver_id: `eq.${ALICE}`, type: 'eq.cs' }),
  },
  {
    name: "typed inbox delete of someone else's",
    as: 'carol',
    method: 'DELETE',
    path: 'typed_messages',
    query: q({ receiver_id: `eq.${BOB}`, type: 'eq.vt' }),
    headers: COUNT,
  },
  // Groups
  {
    name: 'member groups page',
    as: 'bob',
    path: 'group_members',
    query: q({ select: 'group_id', user_id: `eq.${BOB}`, offset: '0', limit: '20' }),
  },
  {
    name: 'created groups page',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id', created_by: `eq.${ALICE}`, offset: '0', limit: '20' }),
  },
  {
    name: 'group details',
    as: 'alice',
    path: 'groups',
    query: q({ select: '*,group_members(user_id)', id: `in.(${FRIENDS},${SOLO})` }),
  },
  {
    name: 'create group',
    as: 'bob',
    method: 'POST',
    path: 'rpc/create_group',
    body: { group_name: 'Nouveau', group_description: '' },
  },
  {
    name: 'create group without a name',
    as: 'bob',
    method: 'POST',
    path: 'rpc/create_group',
    body: { group_name: ' ', group_description: '' },
  },
  {
    name: 'group messages',
    as: 'bob',
    path: 'group_messages',
    query: q({ select: '*', group_id: `eq.${FRIENDS}`, order: 'created_at.desc' }),
  },
  {
    name: 'group send',
    as: 'bob',
    method: 'POST',
    path: 'group_messages',
    query: q({ select: '*' }),
    headers: { ...RETURN, ...OBJECT },
    body: { group_id: FRIENDS, sender_id: BOB, content: 'hello', reply_to: null },
  },
  {
    name: 'group send by an outsider',
    as: 'carol',
    method: 'POST',
    path: 'group_messages',
    query: q({ select: '*' }),
    headers: { ...RETURN, ...OBJECT },
    body: { group_id: FRIENDS, sender_id: CAROL, content: 'intrus', reply_to: null },
  },
  {
    name: 'store invitation',
    as: 'alice',
    method: 'POST',
    path: 'group_invitations',
    body: {
      id: '1a000000-0000-4000-8000-0000000000ff',
      group_id: FRIENDS,
      creator_id: ALICE,
      expires_at: '2099-06-01T10:00:00.000',
      is_active: true,
      created_at: '2024-06-01T10:00:00.000',
    },
  },
  {
    name: 'store invitation for a group not created',
    as: 'bob',
    method: 'POST',
    path: 'group_invitations',
    body: {
      id: '1a000000-0000-4000-8000-0000000000fe',
      group_id: FRIENDS,
      creator_id: BOB,
      expires_at: '2099-06-01T10:00:00',
      is_active: true,
      created_at: '2024-06-01T10:00:00',
    },
  },
  { name: 'invitations cannot be listed', as: 'carol', path: 'group_invitations', query: q({ select: '*' }) },
  {
    name: 'read invitation by id',
    as: 'carol',
    method: 'POST',
    path: 'rpc/get_group_invitation',
    body: { invitation_id: INVITE },
    headers: OBJECT,
  },
  {
    name: 'read unknown invitation',
    as: 'carol',
    method: 'POST',
    path: 'rpc/get_group_invitation',
    body: { invitation_id: '1a000000-0000-4000-8000-000000000077' },
    headers: OBJECT,
  },
  {
    name: 'membership check',
    as: 'carol',
    path: 'group_members',
    query: q({ select: '*', group_id: `eq.${FRIENDS}`, user_id: `eq.${CAROL}` }),
  },
  {
    name: 'join',
    as: 'carol',
    method: 'POST',
    path: 'group_members',
    body: { group_id: FRIENDS, user_id: CAROL },
  },
  {
    name: 'join twice',
    as: 'carol',
    method: 'POST',
    path: 'group_members',
    body: { group_id: FRIENDS, user_id: CAROL },
  },
  {
    name: 'join for someone else',
    as: 'carol',
    method: 'POST',
    path: 'group_members',
    body: { group_id: FRIENDS, user_id: BOB },
  },
  {
    name: 'read group',
    as: 'carol',
    path: 'groups',
    query: q({ select: '*', id: `eq.${FRIENDS}` }),
    headers: OBJECT,
  },
  {
    name: 'leave',
    as: 'carol',
    method: 'DELETE',
    path: 'group_members',
    query: q({ group_id: `eq.${FRIENDS}`, user_id: `eq.${CAROL}` }),
  },
  {
    name: 'group details after leaving',
    as: 'alice',
    path: 'groups',
    query: q({ select: '*,group_members(user_id)', id: `in.(${FRIENDS})` }),
  },

  // Grammar beyond the app's calls
  {
    name: 'single with several rows',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', conversation_id: `eq.${AB}` }),
    headers: OBJECT,
  },
  {
    name: 'count with a page',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', order: 'created_at.asc', limit: '2' }),
    headers: COUNT,
  },
  {
    name: 'count with a later page',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', order: 'created_at.asc', offset: '2', limit: '2' }),
    headers: COUNT,
  },
  {
    name: 'offset past the end with a count',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', offset: '50' }),
    headers: COUNT,
  },
  {
    name: 'offset at the end with a count',
    as: 'alice',
    path: 'typed_messages',
    query: q({ select: 'id', offset: '2' }),
    headers: COUNT,
  },
  { name: 'offset past the end', as: 'alice', path: 'messages', query: q({ select: 'id', offset: '50' }) },
  {
    name: 'range header',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', order: 'created_at.asc' }),
    headers: { range: '1-2', 'range-unit': 'items' },
  },
  {
    name: 'in with quoted items',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'content', content: 'in.("a ""quoted"", (odd) & +plus% text",salut,"x,y")' }),
  },
  {
    name: 'in with quotes kept inside',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'content', content: 'in.(a "quoted")' }),
  },
  {
    name: 'eq with every special character',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', content: 'eq.a "quoted", (odd) & +plus% text' }),
  },
  { name: 'empty in list', as: 'alice', path: 'messages', query: q({ select: 'id', id: 'in.()' }) },
  {
    name: 'not in',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', id: 'not.in.(ee000000-0000-4000-8000-000000000001)', order: 'created_at' }),
  },
  {
    name: 'like and ilike',
    as: 'alice',
    path: 'messages',
    query: [
      ['select', 'content'],
      ['content', 'like.*a*'],
      ['content', 'ilike.A*'],
    ],
  },
  {
    name: 'neq, gt, lte, is',
    as: 'alice',
    path: 'messages',
    query: [
      ['select', 'id'],
      ['content', 'neq.hey'],
      ['created_at', 'gt.2024-01-01T10:00:00Z'],
      ['created_at', 'lte.2024-12-01'],
      ['is_read', 'is.false'],
    ],
  },
  {
    name: 'not is null',
    as: 'alice',
    path: 'typed_messages',
    query: q({ select: 'id', message: 'not.is.null', order: 'id.desc' }),
  },
  {
    name: 'or tree',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', or: '(content.eq.hey,and(is_read.is.true,content.eq.salut))', order: 'id' }),
  },
  {
    name: 'nulls first and last',
    as: 'alice',
    path: 'profiles',
    query: q({ select: 'username,last_seen', order: 'last_seen.desc.nullsfirst,username' }),
  },
  {
    name: 'nulls last ascending',
    as: 'alice',
    path: 'profiles',
    query: q({ select: 'username', order: 'last_seen.asc.nullslast' }),
  },
  {
    name: 'aliases and casts',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'nom:name,members:group_members(uid:user_id),created_at::text', id: `eq.${FRIENDS}` }),
  },
  {
    name: 'embedded order and limit',
    as: 'alice',
    path: 'conversations',
    query: q({
      select: 'id,messages(content,created_at)',
      'messages.order': 'created_at.desc',
      'messages.limit': '1',
      order: 'id',
    }),
  },
  {
    name: 'to-one embed of a self reference',
    as: 'bob',
    path: 'group_messages',
    query: q({ select: 'content,group_messages(content)', order: 'created_at' }),
  },
  {
    name: 'embed by constraint name',
    as: 'alice',
    path: 'messages',
    query: q({
      select: 'id,conversation:conversations!messages_conversation_id_fkey(id)',
      id: 'eq.ee000000-0000-4000-8000-000000000001',
    }),
  },
  {
    name: 'filter on an embedded alias',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id,m:group_members(user_id)', 'm.user_id': `eq.${BOB}` }),
  },
  {
    name: 'insert several rows with columns',
    as: 'alice',
    method: 'POST',
    path: 'messages',
    query: q({ columns: '"conversation_id","content","sender_id","receiver_id"', select: 'content,is_read' }),
    headers: { prefer: 'return=representation,count=exact' },
    body: [
      { conversation_id: AC, content: 'un', sender_id: ALICE, receiver_id: CAROL },
      { conversation_id: AC, content: 'deux', sender_id: ALICE, receiver_id: CAROL, extra: 1 },
    ],
  },
  {
    name: 'delete with the rows back',
    as: 'alice',
    method: 'DELETE',
    path: 'messages',
    query: q({ content: 'eq.deux', select: 'content' }),
    headers: RETURN,
  },
  {
    name: 'update with the rows back',
    as: 'carol',
    method: 'PATCH',
    path: 'messages',
    query: q({ content: 'eq.un', select: 'content,is_read' }),
    headers: RETURN,
    body: { is_read: true },
  },
  {
    name: 'procedure called with GET',
    as: 'carol',
    path: 'rpc/get_group_invitation',
    query: q({ invitation_id: INVITE, select: 'id,group_id' }),
  },
  {
    name: 'procedure rows filtered',
    as: 'carol',
    method: 'POST',
    path: 'rpc/get_group_invitation',
    query: q({ select: 'id,is_active', is_active: 'is.false' }),
    body: { invitation_id: INVITE },
  },

  // Errors
  {
    name: 'unknown table',
    as: 'alice',
    path: 'nope',
    query: q({ select: '*' }),
    instead: tableNotFound('nope', null),
  },
  {
    name: 'unknown table near a real one',
    as: 'alice',
    path: 'profile',
    query: q({ select: '*' }),
    instead: tableNotFound('profile', 'profiles'),
  },
  {
    name: 'unknown table, letters swapped',
    as: 'anon',
    path: 'messagse',
    query: q({ select: 'id' }),
    instead: tableNotFound('messagse', 'messages'),
  },
  {
    name: 'unknown table differing in case',
    as: 'alice',
    path: 'Profiles',
    query: q({ select: '*' }),
    instead: tableNotFound('Profiles', 'profiles'),
  },
  {
    name: 'unknown table far from any',
    as: 'anon',
    path: 'users',
    query: q({ select: '*' }),
    instead: tableNotFound('users', null),
  },
  {
    name: 'unknown table with an embed',
    as: 'alice',
    path: 'messags',
    query: q({ select: 'id,conversations(id)' }),
    instead: tableNotFound('messags', 'messages'),
  },
  {
    name: 'insert into an unknown table',
    as: 'alice',
    method: 'POST',
    path: 'no_such_table',
    body: { a: 1 },
    instead: tableNotFound('no_such_table', null),
  },
  {
    name: 'update of an unknown table',
    as: 'alice',
    method: 'PATCH',
    path: 'group_member',
    query: q({ user_id: `eq.${ALICE}` }),
    body: { a: 1 },
    instead: tableNotFound('group_member', 'group_members'),
  },
  {
    name: 'delete from an unknown table',
    as: 'alice',
    method: 'DELETE',
    path: 'no_such_table',
    query: q({ id: 'eq.1' }),
    instead: tableNotFound('no_such_table', null),
  },
  { name: 'mistyped column in select', as: 'alice', path: 'messages', query: q({ select: 'id,contnt' }) },
  {
    name: 'mistyped column in a filter',
    as: 'alice',
    path: 'messages',
    query: q({ or: '(contnt.eq.a,id.eq.b)' }),
  },
  {
    name: 'mistyped column in order',
    as: 'alice',
    path: 'profiles',
    query: q({ select: 'username', order: 'usernam.desc' }),
  },
  {
    name: 'mistyped column with a cast',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'c:contnt::text' }),
  },
  {
    name: 'mistyped column of an embed',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id,conversations(updatd_at)' }),
  },
  {
    name: 'mistyped column of an inner embed',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id,conversations!inner(updatd_at)' }),
  },
  {
    name: 'mistyped column in an embedded filter',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id,m:group_members(user_id)', 'm.usr_id': `eq.${BOB}` }),
  },
  {
    name: 'mistyped column two embeds down',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id,group_messages(id,group_messages(contnt))' }),
  },
  {
    name: 'unknown columns at two depths',
    as: 'bob',
    path: 'group_messages',
    query: q({ select: 'content,groups(nope,group_members(nope))' }),
  },
  {
    name: 'unknown column and an option for a resource not embedded',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'nope', 'conversations.id': `eq.${AB}` }),
  },
  {
    name: 'unknown column and an unknown embed',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'nope,conversations(nope),xyz(id)' }),
  },
  {
    name: "mistyped column of a procedure's rows",
    as: 'carol',
    method: 'POST',
    path: 'rpc/get_group_invitation',
    query: q({ select: 'idx' }),
    body: { invitation_id: INVITE },
  },
  {
    name: "mistyped filter on a procedure's rows",
    as: 'carol',
    method: 'POST',
    path: 'rpc/get_group_invitation',
    query: q({ is_activ: 'is.true' }),
    body: { invitation_id: INVITE },
  },
  {
    name: 'column of a single value',
    as: 'bob',
    method: 'POST',
    path: 'rpc/create_group',
    query: q({ select: 'create_group' }),
    body: { group_name: 'jamais', group_description: '' },
  },
  {
    name: 'mistyped column in the written rows',
    as: 'alice',
    method: 'POST',
    path: 'messages',
    query: q({ select: 'contnt' }),
    headers: RETURN,
    body: { conversation_id: AB, content: 'jamais', sender_id: ALICE, receiver_id: BOB },
  },
  {
    name: 'mistyped column in an update',
    as: 'alice',
    method: 'PATCH',
    path: 'messages',
    query: q({ id: 'eq.ee000000-0000-4000-8000-000000000001' }),
    body: { contnt: 'x' },
  },
  { name: 'mistyped embed', as: 'alice', path: 'messages', query: q({ select: 'id,conversation(id)' }) },
  {
    name: 'embed of an unrelated table',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id,messages(id)' }),
  },
  {
    name: 'mistyped embed with a hint',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id,group_mesages!nope(id)' }),
  },
  {
    name: 'embed differing in case',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id,Group_Members(user_id)' }),
  },
  { name: 'unknown column in select', as: 'alice', path: 'messages', query: q({ select: 'id,nope' }) },
  { name: 'unknown column in a filter', as: 'alice', path: 'messages', query: q({ nope: 'eq.1' }) },
  { name: 'unknown column in order', as: 'alice', path: 'messages', query: q({ order: 'nope.desc' }) },
  { name: 'unknown embed', as: 'alice', path: 'messages', query: q({ select: 'id,nope(*)' }) },
  {
    name: 'unknown embed hint',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id,conversations!nope(id)' }),
  },
  { name: 'invalid uuid', as: 'alice', path: 'messages', query: q({ id: 'eq.not-a-uuid' }) },
  { name: 'invalid boolean', as: 'alice', path: 'messages', query: q({ is_read: 'eq.maybe' }) },
  {
    name: 'huge limit',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', limit: '99999999999999999999' }),
  },
  { name: 'negative limit', as: 'alice', path: 'messages', query: q({ select: 'id', limit: '-1' }) },
  { name: 'unknown column in insert', as: 'alice', method: 'POST', path: 'messages', body: { nope: 1 } },
  { name: 'invalid JSON body', as: 'alice', method: 'POST', path: 'messages', rawBody: '{"content":' },
  {
    name: 'mismatched keys',
    as: 'alice',
    method: 'POST',
    path: 'messages',
    body: [{ content: 'a' }, { is_read: true }],
  },
  {
    name: 'duplicate key',
    as: 'carol',
    method: 'POST',
    path: 'group_members',
    body: { group_id: SOLO, user_id: CAROL },
  },
  {
    name: 'duplicate key again',
    as: 'carol',
    method: 'POST',
    path: 'group_members',
    body: { group_id: SOLO, user_id: CAROL },
  },
  {
    name: 'foreign key violation',
    as: 'carol',
    method: 'POST',
    path: 'group_members',
    body: { group_id: '90000000-0000-4000-8000-0000000000aa', user_id: CAROL },
  },
  { name: 'unknown procedure', as: 'alice', method: 'POST', path: 'rpc/nope', body: {} },
  { name: 'unknown procedure called with GET', as: 'alice', path: 'rpc/nope', query: q({ a: '1', b: '2' }) },
  {
    name: 'mistyped procedure',
    as: 'bob',
    method: 'POST',
    path: 'rpc/create_grup',
    body: { group_name: 'jamais', group_description: '' },
  },
  {
    name: 'procedure differing in case',
    as: 'bob',
    method: 'POST',
    path: 'rpc/Create_Group',
    body: { group_name: 'jamais', group_description: '' },
  },
  {
    name: 'procedure with a mistyped parameter',
    as: 'bob',
    method: 'POST',
    path: 'rpc/create_group',
    body: { group_nam: 'jamais', group_description: '' },
  },
  { name: 'procedure without its parameters', as: 'bob', method: 'POST', path: 'rpc/create_group', body: {} },
  {
    name: 'unknown procedure loosely like one',
    as: 'anon',
    method: 'POST',
    path: 'rpc/get_group',
    body: {},
    instead: {
      status: 404,
      code: 'PGRST202',
      why: 'PostgREST suggests a name scoring 0.33 (here create_group); we name only near misses, so probing does not list what exists',
      body: {
        code: 'PGRST202',
        details:
          'Searched for the function public.get_group without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
        message: 'Could not find the function public.get_group without parameters in the schema cache',
      },
    },
  },
  {
    name: 'procedure with missing arguments',
    as: 'alice',
    method: 'POST',
    path: 'rpc/get_or_create_conversation',
    body: { user1_id: ALICE },
  },
  {
    name: 'procedure with a bad argument',
    as: 'alice',
    method: 'POST',
    path: 'rpc/get_or_create_conversation',
    body: { user1_id: 'x', user2_id: BOB },
  },
  {
    name: 'procedure not granted to anon',
    as: 'anon',
    method: 'POST',
    path: 'rpc/create_group',
    body: { group_name: 'x', group_description: '' },
  },
  { name: 'table not granted to anon', as: 'anon', path: 'messages', query: q({ select: '*' }) },
  { name: 'write not granted to anon', as: 'anon', method: 'POST', path: 'messages', body: { content: 'x' } },
  { name: 'expired token', as: 'expired', path: 'messages', query: q({ select: '*' }) },
  { name: 'forged token', as: 'forged', path: 'messages', query: q({ select: '*' }) },
  { name: 'garbage token', as: 'garbage', path: 'messages', query: q({ select: '*' }) },
  { name: 'unknown media type', as: 'alice', path: 'messages', headers: { accept: 'text/html' } },
  { name: 'bad operator', as: 'alice', path: 'messages', query: q({ id: 'xx.1' }), loose: true },
  { name: 'bad select', as: 'alice', path: 'messages', query: q({ select: 'id,(' }), loose: true },
  {
    name: 'unclosed embed',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id,conversations(id' }),
    loose: true,
  },
  { name: 'bad order', as: 'alice', path: 'messages', query: q({ order: 'id.sideways' }), loose: true },
  { name: 'bad is value', as: 'alice', path: 'messages', query: q({ is_read: 'is.maybe' }), loose: true },
  { name: 'unclosed in list', as: 'alice', path: 'messages', query: q({ id: 'in.(a,b' }), loose: true },
  {
    name: 'hostile select',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id);drop table messages;--' }),
    loose: true,
  },
  {
    name: 'hostile filter value',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', content: "eq.'; drop table messages; --" }),
  },
  {
    name: 'hostile column name',
    as: 'alice',
    path: 'messages',
    query: q({ 'id"; drop table messages; --': 'eq.1' }),
    loose: true,
  },
  {
    name: 'filter on a resource not embedded',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', 'conversations.id': `eq.${AB}` }),
  },
  {
    name: 'NUL byte in a value',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id', content: 'eq.a\u0000b' }),
    instead: {
      status: 400,
      code: '22021',
      why: 'PostgREST cuts the value at the NUL and so compares with "a"; Postgres text cannot hold NUL, so we refuse it',
    },
  },
  { name: 'empty select', as: 'alice', path: 'groups', query: q({ select: '', id: `eq.${FRIENDS}` }) },
  {
    name: 'another schema',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'id' }),
    headers: { 'accept-profile': 'private' },
  },
  {
    name: 'procedure counted with HEAD',
    as: 'carol',
    method: 'HEAD',
    path: 'rpc/get_group_invitation',
    query: q({ invitation_id: INVITE }),
    headers: { prefer: 'count=exact' },
  },
  {
    name: 'upsert ignoring duplicates',
    as: 'carol',
    method: 'POST',
    path: 'group_members',
    query: q({ on_conflict: 'group_id,user_id' }),
    headers: { prefer: 'resolution=ignore-duplicates' },
    body: { group_id: SOLO, user_id: CAROL },
  },
  {
    name: 'upsert merging duplicates',
    as: 'alice',
    method: 'POST',
    path: 'profiles',
    query: q({ on_conflict: 'user_id', select: 'username,avatar' }),
    headers: { prefer: 'resolution=merge-duplicates,return=representation' },
    body: { user_id: ALICE, username: 'alice', avatar: '🐙' },
  },
  {
    name: 'empty embed',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id,group_members()', id: `eq.${FRIENDS}` }),
  },
  {
    name: 'empty inner embed as a filter',
    as: 'alice',
    path: 'groups',
    query: q({ select: 'id,group_members!inner()', 'group_members.user_id': `eq.${BOB}` }),
  },
  {
    name: 'insert of an empty object',
    as: 'carol',
    method: 'POST',
    path: 'conversation_participants',
    body: {},
  },
  { name: 'insert of empty objects', as: 'carol', method: 'POST', path: 'group_members', body: [{}, {}] },
  { name: 'a path deeper than a relation', as: 'alice', path: 'messages/1' },
  { name: 'rpc without a name', as: 'alice', path: 'rpc', instead: tableNotFound('rpc', null) },
  {
    name: 'limited update without an order',
    as: 'alice',
    method: 'PATCH',
    path: 'messages',
    query: q({ receiver_id: `eq.${ALICE}`, limit: '1' }),
    body: { is_read: false },
  },
  {
    name: 'limited update in an order',
    as: 'alice',
    method: 'PATCH',
    path: 'messages',
    query: q({ receiver_id: `eq.${ALICE}`, order: 'created_at.desc', limit: '1', select: 'content,is_read' }),
    headers: RETURN,
    body: { is_read: false },
  },
  {
    name: 'a writing procedure called with GET',
    as: 'alice',
    path: 'rpc/create_group',
    query: q({ group_name: 'par GET', group_description: '' }),
  },
  { name: 'a view whose reading writes', as: 'alice', path: 'visited', query: q({ select: 'note' }) },
  {
    name: 'one object of a view whose reading writes',
    as: 'alice',
    path: 'visited',
    query: q({ select: 'note' }),
    headers: OBJECT,
  },
  {
    name: 'a view whose reading writes, counted from an offset',
    as: 'alice',
    path: 'visited',
    query: q({ select: 'note', offset: '1' }),
    headers: COUNT,
  },
  { name: 'nothing written by those reads', as: 'alice', path: 'visits', query: q({ select: 'note' }) },
  { name: 'insert with an empty body', as: 'alice', method: 'POST', path: 'messages', rawBody: '' },
  {
    name: 'update with an array body',
    as: 'alice',
    method: 'PATCH',
    path: 'messages',
    query: q({ id: 'eq.ee000000-0000-4000-8000-000000000001' }),
    body: [{ is_read: true }],
    instead: {
      status: 400,
      code: 'PGRST102',
      why: 'PostgREST answers 204 and changes nothing, which reads as success; we refuse the body',
    },
  },
  {
    name: 'update with a scalar body',
    as: 'alice',
    method: 'PATCH',
    path: 'messages',
    query: q({ id: 'eq.ee000000-0000-4000-8000-000000000001' }),
    body: 5,
    instead: {
      status: 400,
      code: 'PGRST102',
      why: 'PostgREST answers 204 and changes nothing, which reads as success; we refuse the body',
    },
  },
  { name: 'procedure with an array body', as: 'alice', method: 'POST', path: 'rpc/create_group', body: [1] },
  {
    name: 'bulk insert with defaults for missing keys',
    as: 'alice',
    method: 'POST',
    path: 'messages',
    query: q({
      columns: '"conversation_id","content","sender_id","receiver_id","is_read"',
      select: 'content,is_read',
    }),
    headers: { prefer: 'missing=default,return=representation' },
    body: [
      { conversation_id: AC, content: 'lu', sender_id: ALICE, receiver_id: CAROL, is_read: true },
      { conversation_id: AC, content: 'par défaut', sender_id: ALICE, receiver_id: CAROL },
    ],
  },
  {
    name: 'bulk insert with nulls for missing keys',
    as: 'alice',
    method: 'POST',
    path: 'messages',
    query: q({ columns: '"conversation_id","content","sender_id","receiver_id","is_read"' }),
    body: [
      { conversation_id: AC, content: 'lu', sender_id: ALICE, receiver_id: CAROL, is_read: true },
      { conversation_id: AC, content: 'null', sender_id: ALICE, receiver_id: CAROL },
    ],
  },
  {
    name: 'messages still there',
    as: 'alice',
    path: 'messages',
    query: q({ select: 'content', order: 'created_at,content' }),
  },
];

/**
 * Null when the suite can run, otherwise the reason it cannot. It is worked out while the module
 * loads because `describe.skipIf` needs it when the tests are collected, before a hook has run.
 */
const unavailable = referenceUnavailable('the REST comparison suite');

/**
 * Taken once, in UTC. `normalise` accepts a year on either side of it, so a run that passes New
 * Year, or a time written in another zone, is still recognised as current.
 */
const NOW_YEAR = new Date().getUTCFullYear();

/** Generated ids and times differ between the two databases; everything else must not. */
function normalise(value: unknown): unknown {
  // Strings are tested as a whole, first as an id and then as a time. An id quoted inside a longer
  // text, such as an error message, is not masked and has to agree to the letter.
  if (typeof value === 'string') {
    // Both ends of the pattern are anchored and it takes lower-case digits, the form in which
    // Postgres prints a uuid. The check against `knownIds` is what keeps the comparison sharp:
    // without it, a row standing in the place of another would look the same once both ids were
    // masked.
    if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value) && !knownIds.has(value))
      return '<generated id>';
    // Takes the year from a string that starts as an ISO time does: `2024-06-01T10:00:00+00:00`
    // gives 2024. What follows the T is not looked at, so times with and without a zone both
    // match. Postgres's own text form has a space where the T would be, so the `created_at::text`
    // of 'aliases and casts' is compared as it stands.
    const year = /^(\d{4})-\d\d-\d\dT/.exec(value)?.[1];
    // A time within a year of today counts as made during the run. With the clock in 2030, the
    // years 2029 to 2031 become `<now>`, while the fixed times of 2024 and 2099 that the cases
    // write are compared digit by digit. The year a case writes therefore decides whether its time
    // is checked.
    if (year !== undefined && Math.abs(Number(year) - NOW_YEAR) <= 1) return '<now>';
    return value;
  }
  // The order of the elements is kept, so rows have to come back in the same order on both sides,
  // also for the cases that ask for none.
  if (Array.isArray(value)) return value.map(normalise);
  // The first half of the test keeps null out, whose `typeof` is also 'object' and which
  // `Object.entries` would throw on. Just the values are replaced: a column that is missing or has
  // another name stays visible, and the keys keep their order, which the comparison by JSON text
  // uses.
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalise(v)]));
  // Numbers, booleans and null reach this point and are compared exactly.
  return value;
}

/**
 * The part of an answer that is compared. Two answers that agree in these four fields count as the
 * same, whatever their other headers say.
 */
interface Seen {
  status: number;
  /**
   * Null both when a successful answer has no such header and when the answer is an error, for
   * which the header is not compared.
   */
  contentRange: string | null;
  /**
   * The media type without its parameters. It is undefined for an error, which `JSON.stringify`
   * leaves out and `toEqual` ignores, so the type of an error answer is not compared.
   */
  contentType?: string | null;
  /**
   * The parsed JSON with ids and times masked, the plain text if it does not parse, or '' for an
   * empty answer.
   */
  body: unknown;
}

/**
 * Reduces a response to what is compared. It is applied in the same way to the three servers, so a
 * leniency added here applies to our answers and to the reference's at once. `loose` takes effect
 * on errors alone: a successful answer to a loose case is still compared in full.
 */
async function observe(response: Response, loose: boolean): Promise<Seen> {
  // Read as text because a response body can be read once, and because the empty answers to HEAD
  // requests and to writes without a return would make `response.json()` throw.
  const text = await response.text();
  // Starts as the raw text, so that it is still there to compare when the parse below throws.
  let body: unknown = text;
  try {
    // An empty answer stays '', which keeps it apart from `[]`, `{}` and `null`, all of which are
    // answers with content.
    body = text === '' ? '' : JSON.parse(text);
  } catch {
    // Compared as text.
  }
  // Includes 206, the status PostgREST gives a counted page that holds fewer rows than the total.
  // The 416 it gives for an offset beyond the counted rows is an error here, so that answer is
  // compared by status and body.
  const ok = response.status < 300;
  // Cuts an error down to its code: `{"code":"PGRST100","details":"…","message":"…"}` becomes
  // `{"code":"PGRST100"}`. The status is kept beside it, so an error on one side and a success on
  // the other still differ. A body that did not parse to an object is left whole.
  if (loose && !ok && body && typeof body === 'object') body = { code: (body as { code?: unknown }).code };
  // `split(';')[0]` turns `application/json; charset=utf-8` into `application/json`, so a
  // different charset suffix is no mismatch. Masking comes last, once the body is in the shape
  // that will be compared.
  return {
    status: response.status,
    contentRange: ok ? response.headers.get('content-range') : null,
    contentType: ok ? (response.headers.get('content-type')?.split(';')[0] ?? null) : undefined,
    body: normalise(body),
  };
}

// The three tests share one set of servers and databases, started once. The first changes the data
// as it goes, so the later ones should rest on the schema or on rows they add themselves, not on
// the state the fixture began with.
describe.skipIf(unavailable !== null)('REST layer against the real PostgREST', () => {
  let world: World;
  // One bearer token for each `Who`, used by the first two tests. The session test makes a token
  // of its own, so that ending its session leaves these working.
  const tokens = new Map<Who, string>();

  beforeAll(async () => {
    // The fixture is run as a script on a database handed to the callback. `embedded: true` asks
    // for the third side; the tests read `world.embedded` with a `!` that depends on it.
    world = await startWorld({ data: (db) => db.script(fixture), embedded: true });
    // Name, user id and session id. Our layer answers 401 to a token whose session has no row in
    // `auth.sessions`, as the last test shows, so these sessions have to exist in the data, or the
    // signed-in cases would be refused before they reach the behaviour under test.
    const sessions: [Who, string, string][] = [
      ['alice', ALICE, '5e550000-0000-4000-8000-000000000001'],
      ['bob', BOB, '5e550000-0000-4000-8000-000000000002'],
      ['carol', CAROL, '5e550000-0000-4000-8000-000000000003'],
    ];
    for (const [who, id, session] of sessions) tokens.set(who, await world.userToken(id, session));
    // A visitor sends the anon key itself as the bearer token, as supabase-js does before sign-in.
    tokens.set('anon', world.anonKey);
    // Alice's own id and session again, with -60 as the one extra argument, so that nothing but
    // the token's expiry sets it apart from her good one.
    tokens.set('expired', await world.userToken(ALICE, sessions[0]?.[2] as string, -60));
    const good = tokens.get('alice') as string;
    // Keeps the header and claims of Alice's good token and puts 43 letters in place of what
    // follows the last dot. It still reads as a token in three parts, and 43 base64url characters
    // hold 32 bytes, as an HMAC-SHA256 signature does, so what has to give it away is the check of
    // the signature and not its shape.
    tokens.set('forged', `${good.slice(0, good.lastIndexOf('.'))}.${'A'.repeat(43)}`);
    // No dots, hence not even the form of a token: this one has to fail at parsing, where the
    // forged one fails at verification.
    tokens.set('garbage', 'garbage');
  }, 120_000);

  afterAll(async () => {
    // `world` is still undefined if the start failed; without the `?.` a second error from here
    // would join the real one.
    await world?.stop();
  });

  // One test: the cases share one evolving database state on each side.
  it('answers every call shape as PostgREST does', async () => {
    // Differences are collected rather than thrown, so one run shows them all. Each entry is about
    // one side, so a case that goes wrong on both of ours adds two. Start with the first entry: a
    // write that went differently can make later reads differ as well.
    const mismatches: string[] = [];
    // One case at a time, each awaited on the three sides before the next begins, because later
    // cases read what earlier ones wrote.
    for (const c of cases) {
      // URLSearchParams encodes as supabase-js's own URLs do: the filter `eq.a "quoted", (odd) &
      // +plus% text` goes out as `eq.a+%22quoted%22%2C+%28odd%29+%26+%2Bplus%25+text`. A space
      // becomes a plus and a real plus becomes %2B, which both parsers have to undo in the same
      // way.
      const search = new URLSearchParams(c.query ?? []).toString();
      // The question mark is added just for a query that has something in it; 'unknown media type'
      // asks for plain `messages`.
      const target = `${c.path}${search ? `?${search}` : ''}`;
      const method = c.method ?? 'GET';
      // The defaults follow supabase-js: reads name their schema in `accept-profile`, writes and
      // procedure calls by POST in `content-profile`. The `apikey` is the anon key for everyone,
      // so it is the bearer token that tells the callers apart. The case's own headers come last
      // and win over these.
      const headers: Record<string, string> = {
        apikey: world.anonKey,
        authorization: `Bearer ${tokens.get(c.as)}`,
        ...(method === 'GET' || method === 'HEAD'
          ? { 'accept-profile': 'public' }
          : { 'content-profile': 'public', 'content-type': 'application/json' }),
        ...c.headers,
      };
      // `??` and not `||`, since the empty `rawBody` of 'insert with an empty body' has to be sent
      // and not passed over. The result is a string or undefined, which can be sent three times,
      // as a stream could not.
      const body = c.rawBody ?? (c.body === undefined ? undefined : JSON.stringify(c.body));
      const ours = await observe(await world.ours.fetch(target, { method, headers, body }), c.loose ?? false);
      // The reference is asked for the deliberate differences too, although its answer is not used
      // for them, so that its database goes through the same requests as ours and later cases
      // still start from comparable data.
      const ref = await observe(await world.ref.fetch(target, { method, headers, body }), c.loose ?? false);
      const embedded = await observe(
        await world.embedded!.fetch(target, { method, headers, body }),
        c.loose ?? false,
      );
      // Each of our two databases is held against the same reference answer, and `side` tells in
      // the report which of them strayed.
      for (const [side, seen] of [
        ['ours', ours],
        ['embedded', embedded],
      ] as const) {
        // For a deliberate difference the wanted answer is written in the case, and the reference
        // has no say in the verdict.
        if (c.instead) {
          // This `body` is the wanted answer and hides the request body of the same name inside
          // the block.
          const { status, code, body, why } = c.instead;
          // Holds no more than the case speaks about. 'NUL byte in a value' gives no body, so
          // `{"status":400,"code":"22021"}` is enough and the wording of the message is free; the
          // unknown tables give one, and so have their whole body checked.
          const got = {
            status: seen.status,
            code: (seen.body as { code?: string }).code,
            ...(body === undefined ? {} : { body: seen.body }),
          };
          // Built with the same keys in the same order as `got`, since the next line compares the
          // two as text.
          const want = { status, code, ...(body === undefined ? {} : { body }) };
          if (JSON.stringify(got) !== JSON.stringify(want))
            mismatches.push(
              `${c.name} (${method} ${target}), deliberately not as the reference: ${why}\n  ${side}: ${JSON.stringify(got)}\n  want: ${JSON.stringify(want)}`,
            );
          // Without this the case would go on to be compared with the reference, from which it
          // differs on purpose.
          continue;
        }
        // The quick way out for answers identical as text; what is left gets the more tolerant
        // comparison below.
        if (JSON.stringify(seen) === JSON.stringify(ref)) continue;
        try {
          // `toEqual` has the last word because it ignores the order of object keys:
          // `{"id":1,"name":"a"}` and `{"name":"a","id":1}` differ as text but are the same
          // answer. Its throw is caught and becomes an entry in the list, so the loop goes on.
          expect(seen).toEqual(ref);
        } catch {
          mismatches.push(
            `${c.name} (${method} ${target})\n  ${side}: ${JSON.stringify(seen)}\n  ref:  ${JSON.stringify(ref)}`,
          );
        }
      }
    }
    // Printed by hand so that each difference appears in full, with its request and both answers.
    if (mismatches.length > 0)
      console.error(`${mismatches.length} of ${cases.length} cases differ:\n${mismatches.join('\n')}`);
    expect(mismatches).toEqual([]);
  }, 120_000);

  // The scoring itself, over every one-letter slip of every name: the threshold we apply to table
  // and function names is ours, the scores must be the reference's and Postgres's.
  it('scores near names as PostgREST and Postgres do', async () => {
    // The near misses of a name. For `id` it gives ID, ids, i, d, xd, eid, di, ix and ied: the
    // whole-name changes first, then those made at each position. That order matters to the
    // argument sets further down, which take the first six.
    const slips = (name: string): string[] => {
      // A set, because different slips can give the same text. The four that start it change the
      // name as a whole: upper case, an added s, no underscores, and the first half rounded up, so
      // that `group_members` with its 13 letters gives `group_m`.
      const out = new Set([
        name.toUpperCase(),
        `${name}s`,
        name.replaceAll('_', ''),
        name.slice(0, Math.ceil(name.length / 2)),
      ]);
      for (let i = 0; i < name.length; i++) {
        // One letter left out.
        out.add(name.slice(0, i) + name.slice(i + 1));
        // One letter replaced by an x.
        out.add(`${name.slice(0, i)}x${name.slice(i + 1)}`);
        // An e slipped in before the letter.
        out.add(`${name.slice(0, i)}e${name.slice(i)}`);
        // Two neighbours swapped. The last letter has none to its right, and without the check the
        // text "undefined" would be written into the name.
        if (i + 1 < name.length) out.add(name.slice(0, i) + name[i + 1] + name[i] + name.slice(i + 2));
      }
      // The real name is dropped, as it comes back when nothing was there to change, for instance
      // from removing underscores or swapping two equal letters. The pattern keeps plain
      // identifiers: the slips go unescaped into URL paths and into quoted SQL names, and a slip
      // of a one-letter name can be empty.
      return [...out].filter((v) => v !== name && /^[A-Za-z_][A-Za-z0-9_]*$/.test(v));
    };
    // Words that were not derived from the schema, to try the scoring on names that are short,
    // general or far from what exists. They serve as function names and later as column names.
    const words = [
      'nope',
      'users',
      'admin',
      'profile',
      'message',
      'group',
      'login',
      'get',
      'join',
      'invite',
      'a',
      'x_y',
      'get_group',
    ];
    // Loaded from the reference's own database, so that our scoring chooses among the same names
    // as PostgREST does.
    const schema = await loadSchema(world.ref.db);
    const functions = [...schema.routines.keys()];
    const headers = {
      apikey: world.anonKey,
      authorization: `Bearer ${tokens.get('alice')}`,
      'content-type': 'application/json',
    };
    const differ: string[] = [];
    // Function name, arguments to send, and the hint our scoring predicts, null where no name
    // comes close enough. The predictions are made first and the reference is asked afterwards.
    const calls: [string, Record<string, unknown>, string | null][] = [];
    // Slips of table names are tried as function names too, which gives names that resemble a
    // function without being made from one. The set keeps a text that arises twice from being sent
    // twice.
    for (const typed of new Set([
      ...functions.flatMap(slips),
      ...[...schema.relations.keys()].flatMap(slips),
      ...words,
    ])) {
      // A slip can happen to be another real function; calling that would look for its parameters
      // or run it, and not test the hint for an unknown name.
      if (schema.routines.has(typed)) continue;
      // 0.33 is the score from which PostgREST itself suggests a name, not the stricter limit our
      // layer applies. With the reference's limit on both sides, a difference in the hint is a
      // difference in the scoring.
      const near = closestName(functions, typed, 0.33);
      calls.push([typed, {}, near === null ? null : `Perhaps you meant to call the function public.${near}`]);
    }
    // The second kind of hint: the function exists, but not with these arguments, and PostgREST
    // then offers the nearest parameter list.
    for (const [fn, overloads] of schema.routines) {
      // Each overload written as the text that gets scored: parameters `group_name` and
      // `group_description` become `(group_description, group_name)`. The sorting has to match
      // that of the given arguments below, or equal sets of names would score as different.
      const lists = overloads.map(
        (r) =>
          `(${r.params
            .map((p) => p.name)
            .sort()
            .join(', ')})`,
      );
      // No arguments, one unknown argument, and for each parameter up to six slips with the other
      // parameters spelled right. For `group_name` those are GROUP_NAME, group_names, groupname,
      // group, roup_name and xroup_name. The values are a plain 1 because the function is looked
      // up by the names of its arguments.
      const argSets = [
        {},
        { x: 1 },
        ...overloads.flatMap((r) =>
          r.params.flatMap((p) =>
            slips(p.name)
              .slice(0, 6)
              .map((slip) => ({
                ...Object.fromEntries(r.params.map((o) => [o.name, 1])),
                [p.name]: undefined,
                [slip]: 1,
              })),
          ),
        ),
      ];
      for (const args of argSets) {
        // The round trip through JSON drops the keys set to undefined, so `given` has just the
        // names that will be sent. Without it `Object.keys` would still count the parameter that
        // its slip replaced, and the predicted hint would be for another call.
        const given = JSON.parse(JSON.stringify(args)) as Record<string, unknown>;
        // Scored in the same form as `lists`: sorted, joined by a comma and a space, in
        // parentheses. No arguments at all are scored as `()`.
        const near = closestName(lists, `(${Object.keys(given).sort().join(', ')})`, 0.33);
        // `near` already has its parentheses, so it follows the function name directly, as in
        // `public.create_group(group_description, group_name)`.
        calls.push([
          fn,
          given,
          near === null ? null : `Perhaps you meant to call the function public.${fn}${near}`,
        ]);
      }
    }
    // Ten at a time, as many as the reference's pool serves at once.
    for (let i = 0; i < calls.length; i += 10) {
      await Promise.all(
        calls.slice(i, i + 10).map(async ([fn, args, expected]) => {
          // The reference alone is asked. Our half of the comparison is the prediction made above
          // from `closestName`, since our REST layer applies its own limit and would often give no
          // hint.
          const response = await world.ref.fetch(`rpc/${fn}`, {
            method: 'POST',
            headers,
            body: JSON.stringify(args),
          });
          // Just the PGRST202 answers, for a function that was not found, are judged. A call that
          // does resolve, such as `{}` for a function that needs no arguments, has another kind of
          // answer and is passed over.
          const body = (await response.json()) as { code: string; hint: string | null };
          if (body.code === 'PGRST202' && body.hint !== expected)
            differ.push(`rpc/${fn} ${JSON.stringify(args)}: reference ${body.hint}, ours ${expected}`);
        }),
      );
    }
    // Postgres's own hints, all statements tried in one round trip on one connection.
    const tries: { name: string; known: string[]; typed: string }[] = [];
    // The same idea for columns, where the hint comes from Postgres and not from PostgREST: wrong
    // column names are collected for each relation, along with the real ones `columnHint` may
    // choose from.
    for (const [name, relation] of schema.relations) {
      const known = [...relation.columns.keys()];
      for (const typed of new Set([...known.flatMap(slips), ...words])) {
        // A slip that is itself a real column would raise no error and so have no hint to compare.
        // Spellings with capitals are left out, so this half says nothing about columns that
        // differ in case.
        if (!known.includes(typed) && typed === typed.toLowerCase()) tries.push({ name, known, typed });
      }
    }
    // A single connection, not a pool: the function created next lives in `pg_temp`, which belongs
    // to the session that made it and would not be found from another one.
    const sql = new pg.Client({
      connectionString: `postgres://postgres@127.0.0.1:${world.server.port}/nimbrel_ref`,
    });
    await sql.connect();
    // Runs a statement that is expected to fail and returns its error as `code:hint`. The
    // exception block undoes the failed statement alone, so the select that calls this for
    // thousands of names carries on. A statement that succeeds gives 'none', which matches no
    // expected value and so shows up as a difference.
    await sql.query(`create function pg_temp.failure_of(statement text) returns text language plpgsql as $$
      declare code text; hint text;
      begin
        execute statement;
        return 'none';
      exception when others then
        get stacked diagnostics code = returned_sqlstate, hint = pg_exception_hint;
        return code || ':' || hint;
      end $$`);
    // `with ordinality` numbers the statements and the `order by` returns the answers in that
    // order, which is what lets them be matched to `tries` by index. `limit 0` keeps the
    // statements from returning rows; an unknown column is refused before a row would be read.
    const answers = await sql.query<{ failure: string }>(
      'select pg_temp.failure_of(s) as failure from unnest($1::text[]) with ordinality as t(s, n) order by n',
      [
        tries.map(
          ({ name, typed }) => `select "public"."${name}"."${typed}" from "public"."${name}" limit 0`,
        ),
      ],
    );
    // Closing the session also drops the temporary function, so nothing stays behind in the
    // reference's database.
    await sql.end();
    tries.forEach(({ name, known, typed }, i) => {
      // 42703 is Postgres's code for an undefined column. When `columnHint` offers nothing the
      // text ends at the colon, just as `failure_of` writes an error without a hint.
      const expected = `42703:${columnHint(name, known, typed) ?? ''}`;
      // A missing answer gives undefined, which equals no expected text, so too few rows are
      // reported as differences and not passed over.
      const failure = answers.rows[i]?.failure;
      if (failure !== expected) differ.push(`${name}.${typed}: Postgres ${failure}, ours ${expected}`);
    });
    const columns = tries.length;
    // The two counts guard against passing on nothing: had the schema loaded empty, `differ` would
    // be empty as well. They are lower limits, not exact numbers, so the schema can grow freely.
    // One object for the three values lets a failure show them together.
    expect({ calls: calls.length > 500, columns: columns > 1000, differ }).toEqual({
      calls: true,
      columns: true,
      differ: [],
    });
  }, 120_000);

  // PostgREST knows no sessions; ours end with sign-out, on either database.
  it('refuses a token as soon as its session is gone, on the real server and the embedded database', async () => {
    // A session apart from those of the shared tokens, so that deleting it cuts off no other
    // token.
    const session = '5e550000-0000-4000-8000-0000000000ff';
    // Made before the session has a row, and the same token is used to the end. Its signature and
    // expiry do not change, so a change in the answers comes from the row in `auth.sessions`.
    const token = await world.userToken(ALICE, session);
    const headers = {
      apikey: world.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    // A read, a write and a procedure call, so that the refusal is seen for each of these kinds of
    // request. The read comes first because it is also the one used to show that the token works.
    const calls: [string, RequestInit][] = [
      ['profiles?select=username', { headers }],
      ['messages', { method: 'POST', headers, body: '[]' }],
      [
        'rpc/get_or_create_conversation',
        { method: 'POST', headers, body: JSON.stringify({ user1_id: ALICE, user2_id: BOB, is_anon: false }) },
      ],
    ];
    // Each side has its own database, so the session is added and removed on each. The reference
    // is left out, as it would go on accepting the token.
    for (const side of [world.ours, world.embedded!]) {
      await side.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, ALICE]);
      // Shows that the token is good while the session exists. Without this step a token refused
      // for another reason would also pass the checks below.
      expect((await side.fetch(calls[0]![0], calls[0]![1])).status).toBe(200);
      // What sign-out comes down to for the token. The next request follows at once, so an
      // acceptance remembered from the read just above would make the test fail.
      await side.db.query('delete from auth.sessions where id = $1', [session]);
      for (const [target, init] of calls) {
        const response = await side.fetch(target, init);
        // The target is part of the compared object so that a failure names the request it
        // happened on. The code is checked beside the status because a 401 alone would not tell
        // this refusal from another one.
        expect({
          target,
          status: response.status,
          code: ((await response.json()) as { code?: string }).code,
        }).toEqual({ target, status: 401, code: 'PGRST301' });
      }
    }
  }, 60_000);
});

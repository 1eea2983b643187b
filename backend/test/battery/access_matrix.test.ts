/*
 * Tries each entry of `cells` as one actor after another and compares the outcome with the entry's
 * `allowed` and `conflict` lists. For each attempt, an optional preparation runs first, then
 * `bySql` or `byRest` performs the operation, a new snapshot is compared with the earlier one, and
 * `judge` turns the answer and the difference into an outcome. Two realtime tests follow, which
 * check who receives row changes. All tests share one backend, one world and the snapshot `base`,
 * so each has to put the world back before the next starts.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db/types.ts';
import { startTestBackend, type RunningBackend } from '../support/index.ts';
import {
  actorNames,
  buildWorld,
  restore,
  shownTo,
  snapshot,
  tablesOf,
  type Actor,
  type ActorName,
  type World,
} from './world.ts';

// Every table and procedure × operation × actor, tried as SQL under the actor's role and over
// REST with the actor's real session. Whether a write happened is read from a snapshot of every
// table taken as the database owner, so a refusal that answers "0 rows" is checked too; the
// world is put back after each cell.

type Op = 'select' | 'insert' | 'update' | 'delete' | 'rpc';
/**
 * `leak` means that data changed although the caller got an error or, for a select or procedure,
 * no rows. `expected` cannot produce it, nor the server error and unexpected forms, so these three
 * count as a mismatch for any actor.
 */
type Outcome = 'allowed' | 'denied' | 'conflict' | `leak` | `server error ${number}` | `unexpected ${string}`;
type Row = Record<string, unknown>;

/**
 * One attempt, described once for all actors. An actor listed in neither `allowed` nor `conflict`
 * is expected to be denied, so a new actor is denied everywhere until added to the lists.
 */
interface Cell {
  /** Table (schema-qualified outside public) or procedure. */
  target: string;
  /**
   * Decides which of the optional fields are needed: select, update and delete call `match`,
   * select also reads `columns`, and insert, update and rpc take `values`.
   */
  op: Op;
  /**
   * Shown only in the label of a mismatch, to tell apart cells with the same target and operation.
   */
  note?: string;
  columns?: string;
  /** The row to act on, as the actor names it (other people by their handles). */
  match?: (w: World, a: Actor) => Row;
  /**
   * Column values for an insert or update, or the named arguments of a procedure. Left out, it
   * becomes an empty object, which calls the procedure without arguments.
   */
  values?: (w: World, a: Actor) => Row;
  /** Run as the database owner before the cell (undone afterwards). */
  prepare?: (w: World) => [string, unknown[]];
  allowed: ActorName[];
  /**
   * Actors who are permitted the write but must hit a unique violation, because the row is already
   * there.
   */
  conflict?: ActorName[];
  /** Outside the REST API's schema. */
  sqlOnly?: boolean;
}

/**
 * One day ahead (86,400,000 ms). A function, so the time is counted from the moment the cell runs
 * and not from when the file was loaded; a full pass can take minutes.
 */
const later = () => new Date(Date.now() + 86_400_000).toISOString();
/**
 * Everyone but the visitor, who has no account.
 */
const signedIn: ActorName[] = ['owner', 'partner', 'stranger', 'former', 'expiredHolder'];
const owner = (w: World) => w.actors.owner.id!;
/**
 * The person an actor writes to: the partner for the owner, the owner for everybody else. A
 * stranger's attempt therefore names a real receiver and differs from the partner's only in who
 * sends it.
 */
const other = (w: World, a: Actor) => (a.name === 'owner' ? w.actors.partner.id : owner(w));

/** The world's invitation open again for a day (or ended), held by exactly `holders`. */
const invitationHeldBy =
  (holders: ActorName[], active = true) =>
  (w: World): [string, unknown[]] => [
    `with reopened as (
       update group_invitations set expires_at = now() + interval '1 day', is_active = $3 where id = $1
       returning id, group_id, expires_at),
     dropped as (
       delete from nimbrel_private.group_invitation_holders
        where not (user_id = any (string_to_array($2, ',')::uuid[])))
     insert into nimbrel_private.group_invitation_holders (invitation_id, user_id, group_id, expires_at)
     select r.id, u, r.group_id, r.expires_at from reopened r cross join unnest(string_to_array($2, ',')::uuid[]) u
     on conflict do nothing`,
    [w.invitation, holders.map((n) => w.actors[n].id).join(','), active],
  ];

/**
 * `messages[1]` went from the partner to the owner, and `messages[0]` the other way. Many cells
 * rely on these directions, since hiding, reporting and marking as read belong to the receiver.
 */
const hiddenByOwner = (w: World): [string, unknown[]] => [
  'insert into message_hides (message_id, user_id) values ($1, $2)',
  [w.messages[1], owner(w)],
];
/** The same id every time, so a cell can name the report its preparation made. */
const reportOf = (w: World) => `${w.messages[1].slice(0, 24)}${'0'.repeat(12)}`;
/**
 * Inserts as the database owner, straight into the private table, so the cells that read or settle
 * a report do not depend on `report_message` working.
 */
const reportedByOwner = (w: World): [string, unknown[]] => [
  `insert into nimbrel_private.reports (id, kind, message_id, content, sender_id, reporter_id, reason)
   values ($1, 'message', $2, 'coucou', $3, $4, 'harassment')`,
  [reportOf(w), w.messages[1], w.actors.partner.id, owner(w)],
];

/** The owner blocked the partner from their conversation. */
const blockedByOwner = (w: World): [string, unknown[]] => [
  'insert into nimbrel_private.blocks (blocker_id, conversation_id, blocked_id) values ($1, $2, $3)',
  [owner(w), w.conversation, w.actors.partner.id],
];

/**
 * The order of the entries does not matter, because the world returns to `base` after any attempt
 * that prepared or changed something. Where `match` or `values` names a fixed person, the other
 * actors are reaching for that person's data; where it uses `a.id`, each acts in their own name.
 */
const cells: Cell[] = [
  // A profile is its owner's alone; other people ask the procedures below.
  {
    target: 'profiles',
    op: 'select',
    columns: '*',
    match: (w) => ({ user_id: owner(w) }),
    allowed: ['owner'],
  },
  {
    target: 'profiles',
    op: 'select',
    note: 'username only',
    columns: 'username',
    // The filter holds the owner's exact username, so knowing it is not enough to find the
    // profile. Asking whether a name is in use goes through `username_taken`.
    match: (w) => ({ username: w.actors.owner.username }),
    allowed: ['owner'],
  },
  {
    target: 'profiles',
    op: 'insert',
    // The owner already has a profile, which must go first: otherwise the owner's insert would
    // meet the existing row and could not come out as allowed.
    prepare: (w) => ['delete from profiles where user_id = $1', [owner(w)]],
    values: (w) => ({ user_id: owner(w), username: 'nouveau', avatar: '🐱' }),
    allowed: ['owner'],
  },
  {
    target: 'profiles',
    op: 'update',
    match: (w) => ({ user_id: owner(w) }),
    // An update has to write something other than the stored value. If the two were equal, the
    // snapshots would match and a permitted update would be judged denied.
    values: () => ({ avatar: '🐙' }),
    allowed: ['owner'],
  },
  {
    target: 'profiles',
    op: 'update',
    note: 'PIN',
    match: (w) => ({ user_id: owner(w) }),
    values: () => ({ pin_code: '9999' }),
    allowed: ['owner'],
  },
  { target: 'profiles', op: 'delete', match: (w) => ({ user_id: owner(w) }), allowed: [] },

  {
    target: 'nimbrel_private.profile_secrets',
    op: 'select',
    sqlOnly: true,
    columns: '*',
    // Puts a PIN in place first, so a denied select shows that the row is out of reach and not
    // just that the table was empty.
    prepare: (w) => [
      `insert into nimbrel_private.profile_secrets (user_id, pin_code) values ($1, '1234')`,
      [owner(w)],
    ],
    match: (w) => ({ user_id: owner(w) }),
    allowed: [],
  },
  {
    target: 'nimbrel_private.profile_secrets',
    op: 'insert',
    sqlOnly: true,
    // Each actor tries to store a PIN for their own account, and even that is refused.
    values: (w, a) => ({ user_id: a.id, pin_code: '0000' }),
    allowed: [],
  },

  {
    target: 'conversations',
    op: 'select',
    columns: '*',
    match: (w) => ({ id: w.conversation }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'conversations',
    op: 'insert',
    // Inserting directly is refused to all, even in one's own name. Conversations come about
    // through `get_or_create_conversation` and `start_conversation`, tried further down.
    values: (w, a) => ({ sender_id: a.id, receiver_id: w.actors.expiredHolder.id }),
    allowed: [],
  },
  {
    target: 'conversations',
    op: 'update',
    match: (w) => ({ id: w.conversation }),
    // A fixed date far from the stored one, so that a permitted update is sure to show in the
    // snapshot.
    values: () => ({ updated_at: '2030-01-01T00:00:00Z' }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'conversations',
    op: 'update',
    note: 'who',
    match: (w) => ({ id: w.conversation }),
    // The two participants may touch `updated_at` but not who takes part: here each actor tries to
    // put themself in as receiver.
    values: (w, a) => ({ receiver_id: a.id }),
    allowed: [],
  },
  { target: 'conversations', op: 'delete', match: (w) => ({ id: w.conversation }), allowed: [] },

  {
    target: 'conversation_participants',
    op: 'select',
    columns: '*',
    // `shownTo` gives the identifier under which this actor knows the owner within this
    // conversation. The filter has to use that form, because a row filtered by an identifier the
    // actor is not shown would not be found, and a permitted read would look denied.
    match: (w, a) => ({ conversation_id: w.conversation, user_id: shownTo(w, a, w.conversation, owner(w)) }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'conversation_participants',
    op: 'insert',
    // An outsider adding themself as a participant would gain a view of the conversation, so no
    // one may insert here, the two participants included.
    values: (w, a) => ({ conversation_id: w.conversation, user_id: a.id }),
    allowed: [],
  },
  {
    target: 'conversation_participants',
    op: 'update',
    match: (w, a) => ({ conversation_id: w.conversation, user_id: shownTo(w, a, w.conversation, owner(w)) }),
    // Tries to turn the owner's participant row into the actor's own, another way into the
    // conversation.
    values: (w, a) => ({ user_id: a.id }),
    allowed: [],
  },
  {
    target: 'conversation_participants',
    op: 'delete',
    match: (w, a) => ({ conversation_id: w.conversation, user_id: shownTo(w, a, w.conversation, owner(w)) }),
    allowed: [],
  },

  {
    target: 'messages',
    op: 'select',
    columns: '*',
    match: (w) => ({ id: w.messages[0] }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'messages',
    op: 'insert',
    // The sender is the actor and the receiver comes from `other`: the owner writes to the
    // partner, the partner to the owner. The remaining actors address the owner and are refused
    // because they are not part of the conversation.
    values: (w, a) => ({
      conversation_id: w.conversation,
      sender_id: a.id,
      receiver_id: other(w, a),
      content: 'x',
    }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'messages',
    op: 'insert',
    note: 'as someone else',
    // The sender is fixed as the partner, so this is an ordinary message when the partner sends it
    // and an impersonation for the rest, including the owner, who does belong to the conversation.
    values: (w) => ({
      conversation_id: w.conversation,
      sender_id: w.actors.partner.id,
      receiver_id: owner(w),
      content: 'x',
    }),
    allowed: ['partner'],
  },
  {
    target: 'messages',
    op: 'update',
    note: 'read mark',
    // The owner sent this message, and its sender may not mark it as read; only the partner, who
    // received it, may.
    match: (w) => ({ id: w.messages[0] }),
    values: () => ({ is_read: true }),
    allowed: ['partner'],
  },
  {
    target: 'messages',
    op: 'update',
    note: 'content',
    match: (w) => ({ id: w.messages[0] }),
    // Not even the sender may rewrite a message, although the receiver may update the same row's
    // `is_read`. The permission therefore depends on the column, not just the row.
    values: () => ({ content: 'changé' }),
    allowed: [],
  },
  { target: 'messages', op: 'delete', match: (w) => ({ id: w.messages[0] }), allowed: [] },

  // A received message hidden for oneself: the mark is the hider's alone, and only the hider stops
  // seeing the message.
  {
    target: 'message_hides',
    op: 'select',
    columns: '*',
    prepare: hiddenByOwner,
    match: (w) => ({ message_id: w.messages[1] }),
    allowed: ['owner'],
  },
  {
    target: 'message_hides',
    op: 'insert',
    note: 'a message the owner received',
    // The partner sent this message and the others never received it, so only the owner can hide
    // it, although each actor uses their own id.
    values: (w, a) => ({ message_id: w.messages[1], user_id: a.id }),
    allowed: ['owner'],
  },
  {
    target: 'message_hides',
    op: 'insert',
    note: "in the partner's name",
    // The partner received `messages[0]`, so the row itself is valid; what is refused is creating
    // it for somebody else.
    values: (w) => ({ message_id: w.messages[0], user_id: w.actors.partner.id }),
    allowed: ['partner'],
  },
  {
    target: 'message_hides',
    op: 'update',
    prepare: hiddenByOwner,
    match: (w) => ({ message_id: w.messages[1] }),
    // A mark cannot be moved to another message, even by the one who made it. The hider can delete
    // it and insert a new one.
    values: (w) => ({ message_id: w.messages[0] }),
    allowed: [],
  },
  {
    target: 'message_hides',
    op: 'delete',
    prepare: hiddenByOwner,
    match: (w) => ({ message_id: w.messages[1] }),
    allowed: ['owner'],
  },
  {
    target: 'messages',
    op: 'select',
    note: 'hidden by its receiver',
    columns: '*',
    prepare: hiddenByOwner,
    // The owner hid it and stops finding it, while the partner, who wrote it, still does. Without
    // the hide, both would read it.
    match: (w) => ({ id: w.messages[1] }),
    allowed: ['partner'],
  },

  {
    target: 'typed_messages',
    op: 'select',
    columns: '*',
    match: (w) => ({ id: w.typedMessage }),
    allowed: ['owner'],
  },
  {
    target: 'typed_messages',
    op: 'insert',
    // The receiver may not insert directly either. The realtime test creates such a message
    // through `submit_typed_message`, run as the database owner.
    values: (w) => ({ receiver_id: owner(w), type: 'jnj', message: 'x' }),
    allowed: [],
  },
  {
    target: 'typed_messages',
    op: 'update',
    match: (w) => ({ id: w.typedMessage }),
    values: () => ({ message: 'changé' }),
    allowed: [],
  },
  {
    target: 'typed_messages',
    op: 'update',
    note: 'read mark',
    // The receiver may change this flag but not the text tried in the cell above, so the two cells
    // together fix which column is open.
    match: (w) => ({ id: w.typedMessage }),
    values: () => ({ is_read: true }),
    allowed: ['owner'],
  },
  { target: 'typed_messages', op: 'delete', match: (w) => ({ id: w.typedMessage }), allowed: ['owner'] },

  // Which pushes one wants: one's own row only; the link host reads it as the server.
  {
    target: 'notification_settings',
    op: 'select',
    columns: '*',
    // Creates the row the select is to find; a select that returns nothing counts as denied, even
    // for the owner.
    prepare: (w) => [
      `insert into notification_settings (user_id, typed_messages) values ($1, false)`,
      [owner(w)],
    ],
    match: (w) => ({ user_id: owner(w) }),
    allowed: ['owner'],
  },
  {
    target: 'notification_settings',
    op: 'insert',
    // Names the owner's row whoever is calling, so the others try to create settings for someone
    // else. The next cell repeats the insert with each actor's own id.
    values: (w) => ({ user_id: owner(w), typed_messages: false }),
    allowed: ['owner'],
  },
  {
    target: 'notification_settings',
    op: 'insert',
    note: 'for oneself',
    values: (_w, a) => ({ user_id: a.id, typed_messages: false }),
    allowed: signedIn,
  },
  {
    target: 'notification_settings',
    op: 'update',
    prepare: (w) => [`insert into notification_settings (user_id) values ($1)`, [owner(w)]],
    match: (w) => ({ user_id: owner(w) }),
    // The prepared row holds column defaults, so this update is seen only because `false` differs
    // from the default.
    values: () => ({ typed_messages: false }),
    allowed: ['owner'],
  },
  {
    target: 'notification_settings',
    op: 'delete',
    prepare: (w) => [`insert into notification_settings (user_id) values ($1)`, [owner(w)]],
    // Settings can be changed but not removed, even by their owner.
    match: (w) => ({ user_id: owner(w) }),
    allowed: [],
  },

  {
    target: 'link_settings',
    op: 'select',
    columns: '*',
    prepare: (w) => [
      `insert into link_settings (user_id, paused, hidden_words) values ($1, true, '{kévin}')`,
      [owner(w)],
    ],
    match: (w) => ({ user_id: owner(w) }),
    allowed: ['owner'],
  },
  {
    target: 'link_settings',
    op: 'insert',
    values: (w) => ({ user_id: owner(w), paused: true }),
    allowed: ['owner'],
  },
  {
    target: 'link_settings',
    op: 'insert',
    note: 'for oneself',
    // Every account may create its own row, whatever its part in the conversation or group. The
    // visitor is left out.
    values: (_w, a) => ({ user_id: a.id, hidden_words: ['kévin'] }),
    allowed: signedIn,
  },
  {
    target: 'link_settings',
    op: 'update',
    prepare: (w) => [`insert into link_settings (user_id) values ($1)`, [owner(w)]],
    match: (w) => ({ user_id: owner(w) }),
    // Writes two columns at once, so the cell passes only if the owner may update both.
    values: () => ({ paused: true, builtin_words: false }),
    allowed: ['owner'],
  },
  {
    target: 'link_settings',
    op: 'delete',
    prepare: (w) => [`insert into link_settings (user_id) values ($1)`, [owner(w)]],
    match: (w) => ({ user_id: owner(w) }),
    allowed: [],
  },

  {
    target: 'groups',
    op: 'select',
    columns: '*',
    match: (w) => ({ id: w.group }),
    allowed: ['owner', 'partner'],
  },
  { target: 'groups', op: 'insert', values: (w, a) => ({ name: 'x', created_by: a.id }), allowed: [] },
  {
    target: 'groups',
    op: 'update',
    match: (w) => ({ id: w.group }),
    // Even the creator cannot rename the group directly. The realtime tests rename it as the
    // database owner.
    values: () => ({ name: 'changé' }),
    allowed: [],
  },
  { target: 'groups', op: 'delete', match: (w) => ({ id: w.group }), allowed: [] },

  {
    target: 'group_members',
    op: 'select',
    columns: '*',
    match: (w, a) => ({ group_id: w.group, user_id: shownTo(w, a, w.group, w.actors.partner.id!) }),
    allowed: ['owner', 'partner'],
  },
  // Joining, per kind of invitation: the world's invitation has expired and only the expired
  // holder holds it (read while it was open); the others put it back open, or ended, held by
  // exactly the given actors, as if those had read it.
  {
    target: 'group_members',
    op: 'insert',
    note: 'expired invitation, held while it was open',
    // The partner is already a member but is expected to be denied here, not in conflict: without
    // an open invitation the insert is refused before the duplicate row matters. The owner, who
    // created the group, needs no invitation.
    values: (w, a) => ({ group_id: w.group, user_id: a.id }),
    allowed: ['owner'],
  },
  {
    target: 'group_members',
    op: 'insert',
    note: 'open invitation nobody holds',
    prepare: invitationHeldBy([]),
    // An open invitation is not enough by itself. Nobody has been recorded as holding it, so only
    // the creator can insert.
    values: (w, a) => ({ group_id: w.group, user_id: a.id }),
    allowed: ['owner'],
  },
  {
    target: 'group_members',
    op: 'insert',
    note: "open invitation the stranger holds, someone else's for the others",
    prepare: invitationHeldBy(['stranger']),
    // Holding is personal: the stranger's record lets the stranger in and does nothing for the
    // former member or the expired holder.
    values: (w, a) => ({ group_id: w.group, user_id: a.id }),
    allowed: ['owner', 'stranger'],
  },
  {
    target: 'group_members',
    op: 'insert',
    note: 'inactive invitation, held',
    prepare: invitationHeldBy(['partner', 'stranger', 'former', 'expiredHolder'], false),
    // The expiry is still set a day ahead here, so the only thing that can refuse these holders is
    // `is_active` being false.
    values: (w, a) => ({ group_id: w.group, user_id: a.id }),
    allowed: ['owner'],
  },
  {
    target: 'group_members',
    op: 'insert',
    note: 'open invitation, held',
    prepare: invitationHeldBy(['partner', 'stranger', 'former', 'expiredHolder']),
    // The partner now passes the permission check as a holder and runs into the existing
    // membership, hence the conflict. The same insert by the stranger, who holds the invitation
    // too but is no member, succeeds.
    values: (w, a) => ({ group_id: w.group, user_id: a.id }),
    allowed: ['owner', 'stranger', 'former', 'expiredHolder'],
    conflict: ['partner'],
  },
  {
    target: 'group_members',
    op: 'insert',
    note: 'someone else, who holds the invitation',
    prepare: invitationHeldBy(['stranger']),
    // The stranger could join with this very row, but only by their own hand. Even the group's
    // creator cannot enrol them.
    values: (w) => ({ group_id: w.group, user_id: w.actors.stranger.id }),
    allowed: ['stranger'],
  },
  {
    target: 'group_members',
    op: 'update',
    match: (w, a) => ({ group_id: w.group, user_id: shownTo(w, a, w.group, w.actors.partner.id!) }),
    values: () => ({ joined_at: '2030-01-01T00:00:00Z' }),
    allowed: [],
  },
  {
    target: 'group_members',
    op: 'delete',
    note: 'leave or be removed',
    // The row is the partner's: for the partner this is leaving, for the owner it is removing a
    // member.
    match: (w, a) => ({ group_id: w.group, user_id: shownTo(w, a, w.group, w.actors.partner.id!) }),
    allowed: ['owner', 'partner'],
  },

  {
    target: 'group_messages',
    op: 'select',
    columns: '*',
    match: (w) => ({ id: w.groupMessages[1] }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'group_messages',
    op: 'insert',
    // Membership is what counts: the former member and the expired holder are refused like the
    // stranger.
    values: (w, a) => ({ group_id: w.group, sender_id: a.id, content: 'x' }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'group_messages',
    op: 'update',
    match: (w) => ({ id: w.groupMessages[1] }),
    values: () => ({ content: 'changé' }),
    allowed: [],
  },
  { target: 'group_messages', op: 'delete', match: (w) => ({ id: w.groupMessages[1] }), allowed: [] },

  {
    target: 'group_invitations',
    op: 'select',
    columns: '*',
    // Only the creator reads the table. Other accounts learn about an invitation through
    // `get_group_invitation`, which takes its id.
    match: (w) => ({ id: w.invitation }),
    allowed: ['owner'],
  },
  {
    target: 'group_invitations',
    op: 'insert',
    values: (w, a) => ({ group_id: w.group, creator_id: a.id, expires_at: later() }),
    allowed: ['owner'],
  },
  {
    target: 'group_invitations',
    op: 'update',
    match: (w) => ({ id: w.invitation }),
    // The world's invitation has expired, so a later date would bring it back to life. Its creator
    // has to make a new one instead.
    values: () => ({ expires_at: later() }),
    allowed: [],
  },
  {
    target: 'group_invitations',
    op: 'update',
    note: 'end',
    prepare: invitationHeldBy([]),
    match: (w) => ({ id: w.invitation }),
    // The preparation leaves the invitation active, so ending it is a real change that the
    // snapshots can show.
    values: () => ({ is_active: false }),
    allowed: ['owner'],
  },
  {
    target: 'group_invitations',
    op: 'update',
    note: 'reopen',
    prepare: invitationHeldBy([], false),
    match: (w) => ({ id: w.invitation }),
    // Ending is final: the creator may set `is_active` to false, but not back to true.
    values: () => ({ is_active: true }),
    allowed: [],
  },
  {
    target: 'nimbrel_private.group_invitation_holders',
    op: 'select',
    sqlOnly: true,
    columns: '*',
    match: (w) => ({ invitation_id: w.invitation }),
    allowed: [],
  },
  {
    target: 'nimbrel_private.group_invitation_holders',
    op: 'insert',
    sqlOnly: true,
    prepare: invitationHeldBy([]),
    // A holder record on an open invitation is what lets an account join, so an actor able to
    // write one could admit themself to the group.
    values: (w, a) => ({
      invitation_id: w.invitation,
      user_id: a.id,
      group_id: w.group,
      expires_at: later(),
    }),
    allowed: [],
  },
  { target: 'group_invitations', op: 'delete', match: (w) => ({ id: w.invitation }), allowed: [] },

  {
    target: 'get_or_create_conversation',
    op: 'rpc',
    // The first user is fixed as the owner, so anyone else is asking for a conversation on the
    // owner's behalf.
    values: (w) => ({ user1_id: owner(w), user2_id: w.actors.stranger.id }),
    allowed: ['owner'],
  },
  {
    target: 'get_or_create_conversation',
    op: 'rpc',
    note: 'own',
    // For the stranger both arguments are the same account, and the call is still expected to
    // answer. `start_conversation` below refuses that case.
    values: (w, a) => ({ user1_id: a.id, user2_id: w.actors.stranger.id }),
    allowed: signedIn,
  },
  {
    target: 'start_conversation',
    op: 'rpc',
    note: 'to the stranger, who may not write to themself',
    values: (w) => ({ recipient_username: w.actors.stranger.username }),
    allowed: ['owner', 'partner', 'former', 'expiredHolder'],
  },
  {
    target: 'username_taken',
    op: 'rpc',
    // A procedure counts as allowed when it returns something other than null, so even an answer
    // of `false` would do. The visitor may ask too.
    values: (w) => ({ name: w.actors.owner.username }),
    allowed: ['visitor', ...signedIn],
  },
  {
    target: 'relation_avatars',
    op: 'rpc',
    note: 'of the conversation',
    // An outsider may get an empty answer instead of an error. `judge` treats both as denied.
    values: (w) => ({ relation: w.conversation }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'relation_avatars',
    op: 'rpc',
    note: 'of the group',
    values: (w) => ({ relation: w.group }),
    allowed: ['owner', 'partner'],
  },
  { target: 'create_group', op: 'rpc', values: () => ({ group_name: 'Nouveau' }), allowed: signedIn },
  {
    target: 'get_group_invitation',
    op: 'rpc',
    note: 'expired',
    // An expired invitation still gets an answer, though the membership cells show that it no
    // longer lets anyone in.
    values: (w) => ({ invitation_id: w.invitation }),
    allowed: signedIn,
  },
  {
    target: 'get_group_invitation',
    op: 'rpc',
    note: 'open, and recorded as held',
    prepare: invitationHeldBy([]),
    values: (w) => ({ invitation_id: w.invitation }),
    allowed: signedIn,
  },
  // Reports name a message the caller received; the operator's procedures are the service role's.
  {
    target: 'report_message',
    op: 'rpc',
    note: 'thread message to the owner',
    // The partner wrote this message and cannot report it; only its receiver can.
    values: (w) => ({ message_kind: 'message', message: w.messages[1], report_reason: 'spam' }),
    allowed: ['owner'],
  },
  {
    target: 'report_message',
    op: 'rpc',
    note: 'typed message',
    values: (w) => ({ message_kind: 'typed', message: w.typedMessage, report_reason: 'threats' }),
    allowed: ['owner'],
  },
  {
    target: 'report_message',
    op: 'rpc',
    note: "the owner's group message",
    // The owner wrote this one, so the partner is the only other member left to report it.
    values: (w) => ({ message_kind: 'group', message: w.groupMessages[0], report_reason: 'other' }),
    allowed: ['partner'],
  },
  {
    target: 'nimbrel_private.reports',
    op: 'select',
    sqlOnly: true,
    columns: '*',
    prepare: reportedByOwner,
    // Even the owner, who made the report, cannot read it back.
    match: (w) => ({ message_id: w.messages[1] }),
    allowed: [],
  },
  {
    target: 'nimbrel_private.reports',
    op: 'insert',
    sqlOnly: true,
    values: (w, a) => ({ kind: 'message', message_id: w.messages[0], reporter_id: a.id, reason: 'spam' }),
    allowed: [],
  },
  ...['moderation_remove_message', 'moderation_ban_sender', 'moderation_dismiss_report'].map(
    (target): Cell => ({
      target,
      op: 'rpc',
      prepare: reportedByOwner,
      // Names the report that the preparation has just created, so a refusal cannot come from the
      // id being unknown.
      values: (w) => ({ report: reportOf(w) }),
      allowed: [],
    }),
  ),
  { target: 'moderation_open_reports', op: 'rpc', prepare: reportedByOwner, allowed: [] },
  // Blocking names one's own conversation; the record of who is blocked is nobody's to read, and
  // what it stops is the blocked partner's writing, never anyone else's.
  {
    target: 'block_conversation',
    op: 'rpc',
    // Either side of the conversation may block it, and the caller does not name the person being
    // blocked.
    values: (w) => ({ conversation: w.conversation }),
    allowed: ['owner', 'partner'],
  },
  {
    target: 'blocked_conversations',
    op: 'rpc',
    prepare: blockedByOwner,
    allowed: ['owner'],
  },
  {
    target: 'unblock_conversation',
    op: 'rpc',
    prepare: blockedByOwner,
    // The partner takes part in the conversation but did not make the block, and so cannot lift
    // it.
    values: (w) => ({ conversation: w.conversation }),
    allowed: ['owner'],
  },
  {
    target: 'nimbrel_private.blocks',
    op: 'select',
    sqlOnly: true,
    columns: '*',
    prepare: blockedByOwner,
    match: (w) => ({ conversation_id: w.conversation }),
    allowed: [],
  },
  {
    target: 'nimbrel_private.blocks',
    op: 'insert',
    sqlOnly: true,
    // Tries to record the owner as blocked by the actor, going around `block_conversation`.
    values: (w, a) => ({ blocker_id: a.id, conversation_id: w.conversation, blocked_id: owner(w) }),
    allowed: [],
  },
  {
    target: 'conversations',
    op: 'select',
    note: 'blocked by the owner',
    columns: '*',
    prepare: blockedByOwner,
    // The block removes the conversation from the blocker's view, while the blocked partner still
    // finds it.
    match: (w) => ({ id: w.conversation }),
    allowed: ['partner'],
  },
  {
    target: 'messages',
    op: 'insert',
    note: 'after the owner blocked the partner',
    prepare: blockedByOwner,
    // The block works one way: the owner may still write here, and only the partner loses that
    // right. No receiver is given.
    values: (w, a) => ({ conversation_id: w.conversation, sender_id: a.id, content: 'x' }),
    allowed: ['owner'],
  },
  {
    target: 'start_conversation',
    op: 'rpc',
    note: 'to the owner, who blocked the partner',
    prepare: blockedByOwner,
    // The partner is kept out by the block and the owner because the name is their own. The other
    // accounts are unaffected.
    values: (w) => ({ recipient_username: w.actors.owner.username }),
    allowed: ['stranger', 'former', 'expiredHolder'],
  },
  {
    target: 'submit_typed_message',
    op: 'rpc',
    // No actor may call this, not even the receiver.
    values: (w) => ({ receiver_username: w.actors.owner.username, game_code: 'jnj', content: 'x' }),
    allowed: [],
  },
];

/**
 * `judge` decides these by whether the snapshots differ. Selects and procedures are decided by the
 * rows they return.
 */
const writes: Op[] = ['insert', 'update', 'delete'];

/**
 * What the caller saw, in one shape for both routes, so that `judge` need not know which was used.
 */
interface Attempt {
  /** Rows of a select or procedure; undefined for writes. */
  rows?: unknown[];
  /**
   * `status` is the HTTP status and is set only by `byRest`, so the status checks in `judge` have
   * no effect on SQL attempts.
   */
  error?: { code?: string; status?: number };
}

/** One cell as SQL under the actor's role, in one transaction. */
async function bySql(backend: RunningBackend, w: World, cell: Cell, actor: Actor): Promise<Attempt> {
  // Values travel as parameters, while table and column names are put into the text as written in
  // the cell. Each call of `bind` stores a value and returns its placeholder, so the numbers
  // follow the order of the calls: the read mark becomes `set is_read = $1 where id = $2`.
  const params: unknown[] = [];
  const bind = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  // Names without a dot get `public.` in front, so the search path of the actor's role does not
  // matter.
  const table = cell.target.includes('.') ? cell.target : `public.${cell.target}`;
  // A function and not a ready string, for two reasons: inserts and procedures have no `match` to
  // call, and in an update the `set` values must take their placeholders first.
  const where = () =>
    Object.entries(cell.match!(w, actor))
      .map(([k, v]) => `${k} = ${bind(v)}`)
      .join(' and ');
  let sql: string;
  const values = cell.values?.(w, actor) ?? {};
  if (cell.op === 'select') sql = `select ${cell.columns} from ${table} where ${where()}`;
  else if (cell.op === 'insert')
    sql = `insert into ${table} (${Object.keys(values).join(', ')}) values (${Object.values(values).map(bind).join(', ')})`;
  else if (cell.op === 'update')
    sql = `update ${table} set ${Object.entries(values)
      .map(([k, v]) => `${k} = ${bind(v)}`)
      .join(', ')} where ${where()}`;
  else if (cell.op === 'delete') sql = `delete from ${table} where ${where()}`;
  else
    sql = `select to_jsonb(r) as r from public.${cell.target}(${Object.entries(values)
      .map(([k, v]) => `${k} => ${bind(v)}`)
      .join(', ')}) r`;
  try {
    const result = await backend.ctx.db.asRole(actor.claims, (tx: Queryable) => tx.query<Row>(sql, params));
    if (cell.op === 'select') return { rows: result.rows };
    // A null result is dropped, so a procedure that refuses by answering null counts as having
    // returned nothing. Values such as `false` are kept.
    if (cell.op === 'rpc') return { rows: result.rows.filter((r) => r.r !== null) };
    // Writes ask for no rows back. Returning them would also require the right to read them, and
    // an actor who may write but not read would look refused.
    return {};
  } catch (error) {
    // An error that carries no database code leaves `code` undefined, which `judge` reports as
    // `unexpected error` and does not mistake for a refusal.
    return { error: { code: (error as { code?: string }).code } };
  }
}

/** The same cell through supabase-js with the actor's session. */
async function byRest(w: World, cell: Cell, actor: Actor): Promise<Attempt> {
  // Built anew on each call. Tables outside the public schema are not reached this way; their
  // cells are marked `sqlOnly` and skipped for REST.
  const from = () => actor.client.from(cell.target);
  const values = cell.values?.(w, actor) ?? {};
  const answer =
    cell.op === 'select'
      ? await from().select(cell.columns).match(cell.match!(w, actor))
      : cell.op === 'insert'
        ? await from().insert(values)
        : cell.op === 'update'
          ? await from().update(values).match(cell.match!(w, actor))
          : cell.op === 'delete'
            ? await from().delete().match(cell.match!(w, actor))
            : await actor.client.rpc(cell.target, values);
  // supabase-js hands a refused request back as a value, so the error is read from the answer and
  // needs no `catch`.
  if (answer.error) return { error: { code: answer.error.code, status: answer.status } };
  if (cell.op === 'select') return { rows: answer.data as unknown[] };
  if (cell.op === 'rpc') {
    const data = answer.data as unknown;
    // Brings the three forms of an answer to a list: an array stays as it is, null becomes no
    // rows, and a single value becomes one row. `judge` can then count rows as it does for SQL.
    return { rows: Array.isArray(data) ? data : data === null ? [] : [data] };
  }
  return {};
}

/**
 * The order of the checks matters. Any 5xx apart from P0002 is reported before the error code is
 * looked at, and a change made despite an error is a leak before it can pass as a conflict or a
 * refusal.
 */
function judge(cell: Cell, attempt: Attempt, changed: boolean): Outcome {
  const status = attempt.error?.status;
  // A procedure's "no such person" (P0002) comes over REST as 500, as the hosted service maps it;
  // it is a refusal all the same.
  if (attempt.error?.code === 'P0002' && !changed) return 'denied';
  if (status !== undefined && status >= 500) return `server error ${status}`;
  if (attempt.error) {
    if (changed) return 'leak';
    if (attempt.error.code === '23505') return 'conflict';
    // Refusals: missing privilege or policy (42501), a procedure's own refusal (of the caller, or of
    // what they asked for: 22023), an unknown schema.
    // A column naming a person cannot be written through its view at all (0A000).
    if (['42501', '0A000', '22023', 'PGRST106', 'PGRST205', 'PGRST202'].includes(attempt.error.code ?? ''))
      return 'denied';
    // Catches refusals that carry a code not listed above, going by the HTTP status alone.
    if (status === 401 || status === 403) return 'denied';
    return `unexpected ${attempt.error.code ?? 'error'}`;
  }
  // Without an error only the data tells: an update that matched no row changed nothing and is
  // denied, even though the database reported success.
  if (writes.includes(cell.op)) return changed ? 'allowed' : 'denied';
  // Rows win over changes here: `create_group` both returns something and alters the tables, and
  // that is allowed. A change with nothing returned is a leak.
  const found = (attempt.rows ?? []).length > 0;
  if (!found && changed) return 'leak';
  return found ? 'allowed' : 'denied';
}

/**
 * Being denied is the default for any actor the cell does not list.
 */
const expected = (cell: Cell, actor: ActorName): Outcome =>
  cell.allowed.includes(actor) ? 'allowed' : cell.conflict?.includes(actor) ? 'conflict' : 'denied';

const label = (cell: Cell) => `${cell.target} ${cell.op}${cell.note ? ` (${cell.note})` : ''}`;

let backend: RunningBackend;
let world: World;
let tables: string[];
/**
 * The untouched world, one text per table. It serves as the "before" of cells without preparation
 * and as the state `restore` returns to, so it must not be reassigned once the tests run.
 */
let base: Record<string, string>;
/**
 * Only for the summary printed at the end; the tests do not assert on these numbers. `cells`
 * counts attempts, so one entry of the matrix adds one per actor and route.
 */
const figures = { cells: 0, mismatches: 0, byVia: {} as Record<string, number> };

// The order is fixed: the snapshot needs the list of tables and must come after the world is
// complete, or `restore` would bring back a half-built one.
beforeAll(async () => {
  backend = await startTestBackend();
  world = await buildWorld(backend);
  tables = await tablesOf(backend);
  base = await snapshot(backend, tables);
});

afterAll(async () => {
  console.info(
    `access matrix: ${figures.cells} cells tried (${JSON.stringify(figures.byVia)}), ${figures.mismatches} mismatches`,
  );
  // The `?.` covers a backend that failed to start, when there is nothing to stop.
  await backend?.stop();
});

describe('access matrix', () => {
  it('covers every table and procedure of public', async () => {
    // Asks the database itself what exists: ordinary and partitioned tables (`r`, `p`) and all
    // functions in `public`. A table or procedure added later fails this test until it has cells.
    // Private tables are not part of the query.
    const { rows } = await backend.ctx.db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
       union
       select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`,
    );
    const covered = new Set(cells.map((c) => c.target));
    expect(rows.map((r) => r.name).filter((n) => !covered.has(n))).toEqual([]);
    // Any name without an rpc cell is taken to be a table and must have all four operations. The
    // table's name is placed on both sides of the comparison so that a failure shows which one
    // falls short.
    for (const table of rows
      .map((r) => r.name)
      .filter((n) => !cells.some((c) => c.op === 'rpc' && c.target === n))) {
      const ops = new Set(cells.filter((c) => c.target === table).map((c) => c.op));
      expect([table, [...ops].sort()]).toEqual([table, ['delete', 'insert', 'select', 'update']]);
    }
  });

  // One pass tries every cell in turn and its length grows with the matrix: on a loaded machine
  // it outlasts the usual limit, and a pass cut off would keep changing the world under the
  // tests that follow.
  for (const via of ['SQL', 'REST'] as const) {
    it(`answers every actor as the rules say, ${via}`, { timeout: 600_000 }, async () => {
      // Mismatches are collected and compared once at the end, so one wrong rule does not hide the
      // others.
      const mismatches: string[] = [];
      for (const cell of cells) {
        if (via === 'REST' && cell.sqlOnly) continue;
        for (const name of actorNames) {
          const actor = world.actors[name];
          // Repeated for each actor, because the restore after the previous attempt has undone it.
          if (cell.prepare) {
            const [sql, params] = cell.prepare(world);
            await backend.ctx.db.query(sql, params);
          }
          // The preparation changes data itself, so its effect must be in the "before" or each
          // prepared attempt would look like a write. Without one the world equals `base`, which
          // saves a snapshot.
          const before = cell.prepare ? await snapshot(backend, tables) : base;
          const attempt =
            via === 'SQL' ? await bySql(backend, world, cell, actor) : await byRest(world, cell, actor);
          const after = await snapshot(backend, tables);
          // Both snapshots are taken over the same list of tables, so comparing their JSON is
          // enough to notice any difference.
          const changed = JSON.stringify(after) !== JSON.stringify(before);
          const outcome = judge(cell, attempt, changed);
          figures.cells += 1;
          figures.byVia[via] = (figures.byVia[via] ?? 0) + 1;
          if (outcome !== expected(cell, name)) {
            figures.mismatches += 1;
            mismatches.push(
              `${label(cell)} as ${name}: ${outcome}, expected ${expected(cell, name)} ${JSON.stringify(attempt.error ?? {})}`,
            );
          }
          // `changed` measures only from after the preparation, so a refused attempt on a prepared
          // world still needs restoring. Skipping the restore otherwise is sound because the world
          // still equals `base`.
          if (changed || cell.prepare) await restore(backend, base);
        }
      }
      expect(mismatches).toEqual([]);
    });
  }
});

describe('access over realtime', () => {
  it('streams each change only to the actors who may read its row', async () => {
    const streamed = [
      'profiles',
      'conversations',
      'messages',
      'typed_messages',
      'groups',
      'group_messages',
      'group_invitations',
      'conversation_participants',
      'group_members',
    ];
    // Holds the tables each actor heard from. As a set it ignores repeats, so several events for
    // one table count once.
    const seen = new Map<ActorName, Set<string>>();
    const channels: RealtimeChannel[] = [];
    for (const name of actorNames) {
      const got = new Set<string>();
      seen.set(name, got);
      const channel = world.actors[name].client.channel(`matrix-${name}`);
      for (const table of streamed) {
        channel.on('postgres_changes' as never, { event: '*', schema: 'public', table }, () =>
          got.add(table),
        );
      }
      channels.push(channel);
      // Settles on the first status other than `CLOSED`, so a channel error or timeout ends the
      // wait too and then fails the comparison below. Subscribing is awaited for each actor, so
      // every channel is ready before the first change is written.
      const status = await new Promise<string>((resolve) =>
        channel.subscribe((s) => s !== 'CLOSED' && resolve(s)),
      );
      expect([name, status]).toEqual([name, 'SUBSCRIBED']);
    }
    const db = backend.ctx.db;
    const o = owner(world);
    // From here each streamed table gets a change, written as the database owner. No actor's write
    // permission is involved, only who hears of the change.
    await db.query(`update profiles set avatar = '🐢' where user_id = $1`, [o]);
    await db.query(`update conversations set updated_at = now() where id = $1`, [world.conversation]);
    await db.query(
      `insert into messages (conversation_id, sender_id, receiver_id, content) values ($1, $2, $3, 'rt')`,
      [world.conversation, o, world.actors.partner.id],
    );
    await db.query(`select submit_typed_message($1, 'cs', 'rt')`, [world.actors.owner.username]);
    await db.query(`update groups set name = 'Renommé' where id = $1`, [world.group]);
    await db.query(`insert into group_messages (group_id, sender_id, content) values ($1, $2, 'rt')`, [
      world.group,
      o,
    ]);
    await db.query(
      `insert into group_invitations (group_id, creator_id, expires_at) values ($1, $2, now() + interval '1 day')`,
      [world.group, o],
    );
    await db.query(
      `update conversation_participants set created_at = now() where conversation_id = $1 and user_id = $2`,
      [world.conversation, o],
    );
    await db.query(`update group_members set joined_at = now() where group_id = $1 and user_id = $2`, [
      world.group,
      world.actors.partner.id,
    ]);
    // The partner hears of the shared conversation and group, but not of the owner's profile,
    // typed messages or invitations. The former member and the expired holder hear nothing.
    const want: Record<ActorName, string[]> = {
      visitor: [],
      owner: streamed,
      partner: [
        'conversations',
        'messages',
        'groups',
        'group_messages',
        'conversation_participants',
        'group_members',
      ],
      stranger: [],
      former: [],
      expiredHolder: [],
    };
    // Waits up to five seconds for everything wanted, checking every 50 ms, and stops early once
    // it has arrived.
    const end = Date.now() + 5000;
    const complete = () => actorNames.every((n) => want[n].every((t) => seen.get(n)!.has(t)));
    while (!complete() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // The loop ends as soon as the wanted events are there, which says nothing about unwanted
    // ones. This pause gives those time to show up.
    await new Promise((r) => setTimeout(r, 300));
    const got = Object.fromEntries(actorNames.map((n) => [n, [...seen.get(n)!].sort()]));
    const expectedRows = Object.fromEntries(actorNames.map((n) => [n, [...want[n]].sort()]));
    figures.cells += actorNames.length * streamed.length;
    figures.byVia.realtime = actorNames.length * streamed.length;
    // Counted before the assertion, so the final summary includes the mismatches even when the
    // test fails.
    for (const n of actorNames)
      for (const t of streamed) if (seen.get(n)!.has(t) !== want[n].includes(t)) figures.mismatches += 1;
    await Promise.all(channels.map((c) => c.unsubscribe()));
    // Runs before the comparison, so a wrong result does not leave the changed rows to the next
    // test.
    await restore(backend, base);
    expect(got).toEqual(expectedRows);
  });

  it("stops a member's group rows the moment the creator removes them", async () => {
    const watched = ['groups', 'group_messages'];
    // Lists and not sets this time: the test compares the exact events and their order.
    const seen = new Map<ActorName, string[]>();
    const channels: RealtimeChannel[] = [];
    for (const name of ['owner', 'partner'] as const) {
      const got: string[] = [];
      seen.set(name, got);
      const channel = world.actors[name].client.channel(`removal-${name}`);
      for (const table of watched) {
        channel.on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table },
          (change: { new: Row }) => {
            const row = change.new;
            // Group messages have `content` and groups have `name`, so one list can record both
            // tables as plain text.
            got.push(String(row.content ?? row.name));
          },
        );
      }
      channels.push(channel);
      const status = await new Promise<string>((resolve) =>
        channel.subscribe((s) => s !== 'CLOSED' && resolve(s)),
      );
      expect([name, status]).toEqual([name, 'SUBSCRIBED']);
    }
    // Gives up quietly after five seconds. It is the assertions that follow which fail if the
    // awaited event did not come.
    const until = async (done: () => boolean) => {
      const end = Date.now() + 5000;
      while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    };
    const send = (content: string) =>
      backend.ctx.db.query(`insert into group_messages (group_id, sender_id, content) values ($1, $2, $3)`, [
        world.group,
        owner(world),
        content,
      ]);
    try {
      // Shows that the partner's stream works while they are a member. Without it, silence after
      // the removal would prove nothing.
      await send('avant');
      await until(() => seen.get('partner')!.includes('avant'));
      // Removes the partner through the owner's own session. The `select()` asks for the deleted
      // rows, since a delete that matched nothing would also come back without an error.
      const removed = await world.actors.owner.client
        .from('group_members')
        .delete()
        .match({
          group_id: world.group,
          user_id: shownTo(world, world.actors.owner, world.group, world.actors.partner.id!),
        })
        .select();
      expect(removed).toMatchObject({ error: null, data: [{ group_id: world.group }] });
      // One change in each watched table after the removal, so both streams are shown to have
      // stopped for the partner.
      await send('après');
      await backend.ctx.db.query(`update groups set name = 'Sans lui' where id = $1`, [world.group]);
      // The rename is the last change made, so once the owner has it the earlier ones should have
      // been sent as well. The extra 300 ms leaves room for a late event to the partner.
      await until(() => seen.get('owner')!.includes('Sans lui'));
      await new Promise((r) => setTimeout(r, 300));
      // The owner must get all three in order, which proves the later changes were streamed; the
      // partner's list must end at the message sent before the removal.
      expect(seen.get('owner')).toEqual(['avant', 'après', 'Sans lui']);
      expect(seen.get('partner')).toEqual(['avant']);
    } finally {
      // In `finally`, so the channels close and the partner's membership comes back even when an
      // expectation fails.
      await Promise.all(channels.map((c) => c.unsubscribe()));
      await restore(backend, base);
    }
  });
});

/*
 * Checks the plain rules behind the thread screen: time order, stored messages laid over shown
 * ones, the status mark and the avatar fallback. The cases build their models through one helper
 * and hand them straight to the functions, so no client, storage or rendering takes part.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '@app/data/models/message_model.ts';
import { avatarOf, oldestFirst, statusMarkOf, withStored } from './thread_rules.ts';

/**
 * The given fields are spread last and so override the defaults. The defaults hold no `sender`,
 * which makes a message the partner's unless a case says otherwise.
 */
function message(fields: Record<string, unknown>): MessageModel {
  return MessageModel.fromJson({
    id: 'm',
    content: 'x',
    sender_id: 's',
    conversation_id: 'c',
    created_at: '2026-12-19T10:00:00Z',
    ...fields,
  });
}

describe('oldestFirst', () => {
  it('orders by instant: a UTC time and a local time compare by what they mean', () => {
    const list = [
      message({ id: 'late', created_at: '2026-12-19T10:00:02Z' }),
      message({ id: 'early', created_at: '2026-12-19T10:00:00.000001Z' }),
      message({ id: 'mid', created_at: '2026-12-19T11:00:01+01:00' }),
    ];
    // 11:00:01+01:00 is 10:00:01Z, so `mid` belongs between the other two; sorting the raw strings
    // would put it last.
    expect(oldestFirst(list).map((m) => m.id)).toEqual(['early', 'mid', 'late']);
  });
});

describe('withStored', () => {
  it('keeps the shown history, replaces records of the same id and adds the new ones in time order', () => {
    const shown = [
      message({ id: 'a', created_at: '2026-12-19T10:00:00Z' }),
      message({ id: 'b', created_at: '2026-12-19T10:01:00Z', message_status: 'sent' }),
    ];
    const stored = [
      message({ id: 'c', created_at: '2026-12-19T10:02:00Z', message_status: 'sending' }),
      message({ id: 'b', created_at: '2026-12-19T10:01:00Z', message_status: 'failed' }),
    ];
    // `b` is in both lists and the stored copy wins, so its status goes from sent to failed. `c`
    // stands first in `stored` but ends last by its time.
    expect(withStored(shown, stored).map((m) => [m.id, m.messageStatus])).toEqual([
      ['a', 'sent'],
      ['b', 'failed'],
      ['c', 'sending'],
    ]);
    expect(withStored([], stored).map((m) => m.id)).toEqual(['b', 'c']);
  });
});

describe('statusMarkOf', () => {
  // The flag has to be the boolean true: the last case below passes the string 'true' and gets no
  // mark.
  const own = { sender: { is_self: true } };
  it.each([
    [{ ...own, message_status: 'sending' }, 'sending'],
    [{ ...own, message_status: 'failed' }, 'failed'],
    [{ ...own, message_status: 'sent' }, 'sent'],
    [{ ...own, message_status: 'sent', is_read: false }, 'sent'],
    // Read by the receiver: the sender sees it.
    [{ ...own, message_status: 'sent', is_read: true }, 'read'],
    [{ ...own, message_status: 'read' }, 'read'],
    [{ ...own, message_status: 'archived' }, 'none'],
    // The partner's bubbles carry no mark, whatever their status.
    [{ message_status: 'sent', is_read: true }, 'none'],
    [{ sender: { is_self: 'true' }, message_status: 'sent' }, 'none'],
  ])('%j shows %s', (fields, mark) => {
    expect(statusMarkOf(message(fields))).toBe(mark);
  });
});

describe('avatarOf', () => {
  it.each([
    [{ sender: { avatar: '🐸' } }, '🐸'],
    [{ sender: { avatar: '' } }, '👤'],
    [{ sender: {} }, '👤'],
    [{}, '👤'],
  ])('%j shows %s', (fields, avatar) => {
    expect(avatarOf(message(fields))).toBe(avatar);
  });
});

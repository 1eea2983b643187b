/*
 * Pins down how a procedure's answer is reduced to an id string, and how writes running side by
 * side report a failure. The second group builds its writes from timers with known delays, so the
 * order in which they end comes from the numbers, not from their place in the list.
 */
import { describe, expect, it } from 'vitest';
import { allSettledFirstFailure } from '@app/data/tables/conversations.ts';
import { conversationIdText } from './write_message_controller.ts';

describe('conversationIdText', () => {
  it.each([
    ['3f1c', '3f1c'],
    [42, '42'],
    [['3f1c'], '3f1c'],
    [{ get_or_create_conversation: '3f1c' }, '3f1c'],
    [[{ id: '3f1c' }], '3f1c'],
    [null, ''],
    [[], ''],
    [{}, ''],
    ['', ''],
  ])('%j gives %j', (result, id) => {
    // A row in a list takes two recursive steps: `[{ id: '3f1c' }]` becomes `{ id: '3f1c' }`, then
    // `'3f1c'`.
    expect(conversationIdText(result)).toBe(id);
  });
});

describe('allSettledFirstFailure', () => {
  const later = <T>(ms: number, outcome: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise, so it is turned into a
        // rejection by hand.
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );

  it('waits for both writes, then fails with the failure that came first in time', async () => {
    const ended: string[] = [];
    const slowFailure = later(30, () => {
      ended.push('update');
      throw new Error('update refused');
    });
    // Second in the list but first to fail, at 5 ms against 30, so picking by list position would
    // report 'update refused'.
    const fastFailure = later(5, () => {
      ended.push('insert');
      throw new Error('insert refused');
    });
    await expect(allSettledFirstFailure([slowFailure, fastFailure])).rejects.toThrow('insert refused');
    expect(ended).toEqual(['insert', 'update']);
  });

  it('waits for the slower write even when the other failed', async () => {
    let slowDone = false;
    const slow = later(30, () => {
      slowDone = true;
    });
    const failed = Promise.reject(new Error('insert refused'));
    await expect(allSettledFirstFailure([slow, failed])).rejects.toThrow('insert refused');
    expect(slowDone).toBe(true);
  });

  it('succeeds when both writes succeed', async () => {
    await expect(allSettledFirstFailure([later(5, () => 1), Promise.resolve(2)])).resolves.toBeUndefined();
  });
});

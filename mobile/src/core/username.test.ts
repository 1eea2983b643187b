/*
 * Holds two username rules apart: account cleaning drops white space anywhere in the text, lookup
 * only at its ends, and both lower-case.
 */
import { describe, expect, it } from 'vitest';
import { cleanUsername, lookupUsername, usernameToEmail } from './username.ts';

describe('cleanUsername', () => {
  it.each([
    ['Jean Dupont', 'jeandupont'],
    ['  Alice  ', 'alice'],
    ['A\tB\nC\u00a0D\u2003E', 'abcde'],
    ['déjà Vu', 'déjàvu'],
    ['', ''],
  ])('%j → %j', (typed, cleaned) => {
    expect(cleanUsername(typed)).toBe(cleaned);
  });

  it('gives sign-up and login the same e-mail for the same person', () => {
    expect(usernameToEmail(' Jean Dupont ', 'nimbrel.app')).toBe('jeandupont@nimbrel.app');
    expect(usernameToEmail('JEANDUPONT', 'nimbrel.app')).toBe(usernameToEmail('jean dupont', 'nimbrel.app'));
  });
});

describe('lookupUsername', () => {
  // Inner blanks survive here, so "bo b" stays as typed, while a text of blanks alone becomes the
  // empty string.
  it.each([
    ['  Alice  ', 'alice'],
    ['BOB\n', 'bob'],
    ['bo b', 'bo b'],
    ['Jean Dupont', 'jean dupont'],
    ['   ', ''],
  ])('%j → %j', (typed, looked) => {
    expect(lookupUsername(typed)).toBe(looked);
  });
});

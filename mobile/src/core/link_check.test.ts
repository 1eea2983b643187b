/*
 * Runs findInvitationId over messages that hold an invitation link and over messages that hold
 * none. Both tables pass the same BASE, which ends in "/" because the function appends "nimbrel/"
 * straight to it. Rows of the first table expect the extracted id, rows of the second expect null.
 */
import { describe, expect, it } from 'vitest';
import { findInvitationId } from './link_check.ts';

const BASE = 'https://liens.nimbrel.app/';
const ID = '0b3c7a52-1f2e-4d6b-9a8c-7e6f5d4c3b2a';

describe('findInvitationId', () => {
  // The id stops at the first character other than a letter, digit or hyphen, so "!", ")" or a
  // line break after it needs no trimming.
  it.each([
    ['the shared form alone', `${BASE}nimbrel/${ID}`, ID],
    ['the app form alone', `nimbrel://join-group/${ID}`, ID],
    ['a link inside a sentence', `Rejoignez-nous : ${BASE}nimbrel/${ID} à ce soir`, ID],
    ['trailing punctuation', `Viens ici ${BASE}nimbrel/${ID}!`, ID],
    ['a closing bracket and a full stop', `(voir nimbrel://join-group/${ID}).`, ID],
    [
      'both forms: the shared one wins, even when it comes second',
      `nimbrel://join-group/app-id et ${BASE}nimbrel/${ID}`,
      ID,
    ],
    ['two shared links: the first', `${BASE}nimbrel/first ${BASE}nimbrel/second`, 'first'],
    ['the id ends at an underscore', `${BASE}nimbrel/abc_def`, 'abc'],
    [
      'the share text of an invitation',
      `Rejoignez mon groupe sur Nimbrel!\n${BASE}nimbrel/${ID}\n(Valide pendant 24 heures)`,
      ID,
    ],
  ])('%s', (_case, content, id) => {
    expect(findInvitationId(content, BASE)).toBe(id);
  });

  // An id needs at least one character, so a bare path of either form counts as no link.
  it.each([
    ['no link', 'Salut tout le monde'],
    ['another host', `https://ailleurs.example/nimbrel/${ID}`],
    ['letters compared exactly', `${BASE}Nimbrel/${ID}`],
    ['nothing after the path', `${BASE}nimbrel/ et nimbrel://join-group/`],
    // The base is matched as text: its dots are not wildcards.
    ['dots of the base taken literally', `https://liensXnimbrel.app/nimbrel/${ID}`],
  ])('%s: none', (_case, content) => {
    expect(findInvitationId(content, BASE)).toBeNull();
  });
});

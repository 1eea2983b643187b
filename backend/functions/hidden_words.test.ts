/*
 * Tests the word matcher from both sides: respelled messages it has to catch, and ordinary French
 * it has to let through. Both tables run against the built-in list, then short lists made in the
 * tests show how a person's own entries are folded and when they are dropped. The checks compare
 * whole arrays, so one failure shows the offending texts together.
 */
import { describe, expect, it } from 'vitest';
import { builtInHiddenWords, hiddenWords } from './hidden_words.ts';

// Each line a message as a harasser would write it, and the listed word it must be caught by.
const caught: [string, string][] = [
  ['SALOPE', 'case'],
  ['Espèce de salope.', 'inside a sentence'],
  ['t’es qu’une sal0pe', 'zero for o'],
  ['sa1ope', 'one for l'],
  ['$alope', 'dollar for s'],
  ['s@lope', 'at for a'],
  ['saloooooope', 'repeated letters'],
  ['s.a.l.o.p.e', 'dots inside'],
  ['s a l o p e', 'spaced letters'],
  ['sal-ope', 'dash inside'],
  ['salopes', 'plural'],
  ['CoNnArD', 'mixed case'],
  ['konar', 'SMS spelling'],
  ['conaaard', 'repeated letters, one n'],
  ['c0nn4rd', 'digits'],
  ['con nard', 'space inside'],
  ['connasse !!!', 'trailing punctuation'],
  ['konasse', 'k for c'],
  ['p.u.t.e', 'dots inside a short word'],
  ['sale put3', 'three for e'],
  ['fils de pute', 'phrase'],
  ['fils 2 pute', 'SMS 2 for de'],
  ['FDP', 'SMS initials'],
  ['f.d.p', 'initials with dots'],
  ['enculé', 'accent'],
  ['encule', 'without accent'],
  ['ENCULÉÉÉ', 'capitals and repeats'],
  ['enkulé', 'SMS k'],
  ['nique ta mère', 'phrase with accent'],
  ['nik ta mer', 'SMS phrase'],
  ['niquetamere', 'phrase glued'],
  ['ntm', 'SMS initials'],
  ['ta gueule', 'phrase'],
  ['pédé', 'accents'],
  ['PD', 'initials'],
  ['négro', 'accent'],
  ['n3gr0', 'digits'],
  ['bâtard', 'circumflex'],
  ['batard', 'no circumflex'],
  ['b@t@rd', 'at signs'],
  ['pétasse', 'accent'],
  ['petaaasse', 'repeats'],
  ['je vais te tuer', 'threat'],
  ['Je vais te tu3r', 'threat with a digit'],
  ['j3 v4is t3 tuer', 'threat in digits'],
  ['JE VAIS TE TUER !!!', 'threat shouted'],
  ['je vais te buter', 'threat'],
  ['suicide-toi', 'hyphen'],
  ['suicide toi', 'space for the hyphen'],
  ['tue toi', 'threat'],
  ['je sais où tu habites', 'threat'],
  ['je sais ou tu habites', 'threat without accent'],
  ['sale juif', 'slur phrase'],
  ['sale arabe', 'slur phrase'],
  ['s0us-m3rde', 'digits and hyphen'],
  ['tarlouze', 'slur'],
  ['g0uine', 'slur with digit'],
  ['ok.salope', 'dot between words'],
];

// Innocent words, many holding a listed word inside them, and phrases that only sound close.
const innocent = [
  'salopette',
  'député',
  'disputer',
  'réputation',
  'computer',
  'pédestre',
  'pédagogie',
  'pédiatre',
  'connaissance',
  'conditionnel',
  'concombre',
  'négociation',
  'Negroni',
  'crevette',
  'tuerie',
  'batardeau',
  'putois',
  'youpi',
  'tapenade',
  'salade',
  'salon',
  'PDF',
  'TGV',
  'gouvernail',
  "j'ai pu te dire",
  'je vais te dire',
  'tu me tues de rire',
  'tu vas mourir de rire',
  'il va crever de faim',
  'la gueule de bois',
  'il fait un sale temps',
  'bicyclette',
  'Bonne journée à toi',
  'Tu préfères la mer ou la montagne ?',
];

describe('built-in hidden words', () => {
  const filter = builtInHiddenWords();

  // Folding both sides does the work: "sa1ope" is read as "saiope" and "salope", the silent e
  // goes, and "salop" is in the set. "con nard" is caught by joining neighbours into "konard",
  // whose six letters just reach the minimum for a word written in two halves.
  it('catches the listed words however they are spelled', () => {
    const missed = caught.filter(([text]) => !filter.matches(text));
    expect(missed).toEqual([]);
    // An emptied table would pass the check above without testing anything, so the table has a
    // minimum size.
    expect(caught.length).toBeGreaterThanOrEqual(40);
  });

  it('lets innocent words through, even those holding a listed word', () => {
    // Whole skeletons are compared, so "salopette" becomes "salopet" and does not equal "salop".
    expect(innocent.filter((text) => filter.matches(text))).toEqual([]);
    expect(innocent.length).toBeGreaterThanOrEqual(20);
  });
});

describe("a person's own hidden words", () => {
  it('folds the words of the list the same way as the message', () => {
    // The hyphenated entry is stored both glued and split, so the spaced message finds it, while
    // "RDV" stays unknown because abbreviations are not expanded.
    const own = hiddenWords(['Kévin', 'rendez-vous ce soir', 'B3rnard']);
    const cases: [string, boolean][] = [
      ['kevin', true],
      ['K.E.V.I.N', true],
      ['Salut KÉVIIIN', true],
      ['k3v1n', true],
      ['rendez vous ce soir', true],
      ['RDV ce soir', false],
      ['bernard', true],
      ['Bernadette', false],
      ['kevinette', false],
      ['', false],
    ];
    expect(cases.map(([text]) => [text, own.matches(text)])).toEqual(cases);
  });

  it('ignores entries with nothing to match', () => {
    // These entries lose all their characters to splitting or stripping and have no words left.
    // Stored as a phrase of zero words, one would match nearly any message, since a check over no
    // words succeeds.
    const own = hiddenWords(['', '  ', '...', '!!!']);
    expect(own.matches('un message tout à fait banal ... !!!')).toBe(false);
  });
});

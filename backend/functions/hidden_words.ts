/**
 * Hidden words: whether a message holds a word or phrase of a list, as a French reader would
 * recognise it despite its spelling. Both the list and the message are folded to one skeleton
 * (case, accents, repeated letters, digits and symbols that stand for letters, the usual SMS
 * sounds), and a listed word matches only a whole word of the message, so a listed word inside an
 * innocent one ("pute" in "député") never matches.
 */

/** Slurs and threats, each with the spellings people use to get around a filter. */
export const BUILTIN_HIDDEN_WORDS: readonly string[] = [
  'salope',
  'salop',
  'slp',
  'connard',
  'connar',
  'connasse',
  'pute',
  'putain de ta race',
  'fils de pute',
  'fils de p',
  'fdp',
  'enculé',
  'enculer',
  'enculée',
  'nique ta mère',
  'nique ta mer',
  'nique ta race',
  'ntm',
  'ta gueule',
  'tg',
  'pédé',
  'pd',
  'tapette',
  'tarlouze',
  'gouine',
  'négro',
  'nègre',
  'bougnoule',
  'bicot',
  'youpin',
  'chinetoque',
  'bamboula',
  'sale juif',
  'sale juive',
  'sale arabe',
  'sale noir',
  'sale noire',
  'sale race',
  'bâtard',
  'pétasse',
  'poufiasse',
  'sous-merde',
  'trou du cul',
  'enfoiré',
  'salaud',
  'je vais te tuer',
  'jvais te tuer',
  'je vais te buter',
  'je vais te crever',
  'je vais te défoncer',
  'je vais te violer',
  't’es un homme mort',
  'crève charogne',
  'suicide-toi',
  'tue-toi',
  'va te pendre',
  'je sais où tu habites',
  'je sais ou t’habites',
];

/** Characters that stand for a letter; "1" and "|" are read both ways. */
const STAND_INS: Record<string, string[]> = {
  '0': ['o'],
  '1': ['i', 'l'],
  '3': ['e'],
  '4': ['a'],
  '5': ['s'],
  '7': ['t'],
  '@': ['a'],
  $: ['s'],
  '€': ['e'],
  '£': ['l'],
  '|': ['i', 'l'],
  '!': ['i'],
  '¡': ['i'],
  '+': ['t'],
  ø: ['o'],
  œ: ['oe'],
  æ: ['ae'],
  ß: ['ss'],
};

/** Between words: white space, sentence punctuation and apostrophes ("t'es" is two words). */
const WORD_BREAK = /[\s,;:?"«»()[\]{}<>…'’‘`´]+/u;
/** Inside a word, dots, dashes and the like are read as nothing ("s.a.l.o.p.e"), or as a break. */
const INNER_SEPARATORS = /[.\-_*·~^=/\\]+/gu;
const EDGE = /^[^\p{L}\p{N}@$€£|]+|[^\p{L}\p{N}@$€£|]+$/gu;

/** The sounds SMS spells differently, folded to one spelling on both sides. */
function foldSounds(word: string): string {
  return (
    word
      .replace(/qu/g, 'k')
      .replace(/ck/g, 'k')
      .replace(/c(?=[aou])/g, 'k')
      .replace(/ph/g, 'f')
      .replace(/y/g, 'i')
      .replace(/(.)\1+/g, '$1')
      // Plurals ("salopes"), on words long enough not to be a short word of their own.
      .replace(/^(.{3,})[sx]$/, '$1')
      // A silent final e ("ta mer" for "ta mère"); kept on short words, where it is the vowel.
      .replace(/^(.{2,}[^aeiou])e$/, '$1')
  );
}

/**
 * The skeletons one written word can stand for: one, or two when it holds a character read two
 * ways (every such character read the same way, so the count stays two).
 */
function skeletons(raw: string): string[] {
  if (raw === '2') return ['de'];
  const plain = raw
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '');
  const readings = [0, 1].map((way) =>
    foldSounds(
      [...plain]
        .map((ch) => {
          const choices = STAND_INS[ch];
          return choices ? (choices[way] ?? choices[0]!) : /[a-z]/.test(ch) ? ch : '';
        })
        .join(''),
    ),
  );
  return [...new Set(readings)].filter((s) => s !== '');
}

/** The message's words as written, each stripped of punctuation around it. */
function writtenWords(text: string, splitInner: boolean): string[] {
  const words: string[] = [];
  for (const piece of text.split(WORD_BREAK)) {
    const parts = splitInner ? piece.split(INNER_SEPARATORS) : [piece.replace(INNER_SEPARATORS, '')];
    for (const part of parts) {
      const word = part.replace(EDGE, '');
      if (word !== '') words.push(word);
    }
  }
  return words;
}

/** Runs of two or more one-character words read as one word ("p u t e"). */
function joinSpelledOut(words: string[]): string[] {
  const out: string[] = [];
  let run = '';
  let count = 0;
  const flush = () => {
    if (count >= 2) out.push(run);
    run = '';
    count = 0;
  };
  for (const word of words) {
    if ([...word].length === 1 && word !== '2') {
      run += word;
      count += 1;
      if (count === 1) out.push(word);
      else if (count === 2) out.pop();
    } else {
      flush();
      out.push(word);
    }
  }
  flush();
  return out;
}

/** A single listed word this long may also be written in two halves ("con nard"). */
const MIN_SPLIT_LENGTH = 6;

export interface HiddenWords {
  /** Whether the text holds one of the listed words or phrases. */
  matches(text: string): boolean;
}

/** A matcher for a list of words and phrases, folded once. */
export function hiddenWords(list: readonly string[]): HiddenWords {
  const single = new Set<string>();
  const phrases: string[][] = [];
  for (const entry of list) {
    // "rendez-vous" listed is also "rendez vous" written, and the other way round.
    for (const splitInner of [false, true]) {
      const words = writtenWords(entry, splitInner).map((w) => skeletons(w));
      if (words.length === 0 || words.some((w) => w.length === 0)) continue;
      if (words.length === 1) {
        for (const s of words[0]!) single.add(s);
        continue;
      }
      // Phrases are read with the first reading of each word; they are spelled by hand, not coded.
      phrases.push(words.map((w) => w[0]!));
      // Written glued together ("niquetamere"), a phrase is one word.
      for (const s of skeletons(writtenWords(entry, true).join(''))) single.add(s);
    }
  }

  const isListed = (skeleton: string) => single.has(skeleton);

  const inStream = (words: string[]): boolean => {
    const readings = words.map((w) => skeletons(w));
    for (let i = 0; i < words.length; i++) {
      if (readings[i]!.some(isListed)) return true;
      if (i + 1 < words.length) {
        const halves = skeletons(words[i]! + words[i + 1]!);
        if (halves.some((s) => s.length >= MIN_SPLIT_LENGTH && isListed(s))) return true;
      }
      for (const phrase of phrases) {
        if (phrase.every((word, k) => readings[i + k]?.includes(word))) return true;
      }
    }
    return false;
  };

  return {
    matches(text: string): boolean {
      for (const splitInner of [false, true]) {
        const words = writtenWords(text, splitInner);
        if (inStream(words) || inStream(joinSpelledOut(words))) return true;
      }
      return false;
    },
  };
}

let builtIn: HiddenWords | undefined;

/** The built-in list's matcher, folded on first use. */
export function builtInHiddenWords(): HiddenWords {
  builtIn ??= hiddenWords(BUILTIN_HIDDEN_WORDS);
  return builtIn;
}

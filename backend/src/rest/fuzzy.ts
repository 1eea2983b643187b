/**
 * The near-name suggestions of PostgREST's error hints ("Perhaps you meant ..."), scored the way
 * its fuzzy string set scores them, and Postgres's own "Perhaps you meant to reference the
 * column" hint for unknown columns.
 */

/** Lower-case letters, digits, spaces and commas only: what n-grams are cut from. */
function gramText(value: string): string {
  return `-${[...value.toLowerCase()].filter((ch) => /[\p{L}\p{N}\s,]/u.test(ch)).join('')}-`;
}

function gramCounts(value: string, size: number): Map<string, number> {
  const chars = [...gramText(value)];
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= chars.length; i++) {
    const gram = chars.slice(i, i + size).join('');
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

function magnitude(counts: Map<string, number>): number {
  let sum = 0;
  for (const n of counts.values()) sum += n * n;
  return Math.sqrt(sum);
}

/** Edit distance with unit costs, counted in characters. */
export function levenshtein(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      const substitution = (previous[j - 1] as number) + (x[i - 1] === y[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] as number) + 1, (current[j - 1] as number) + 1, substitution));
    }
    previous = current;
  }
  return previous[y.length] as number;
}

function similarity(a: string, b: string): number {
  const longest = Math.max([...a].length, [...b].length);
  return longest === 0 ? 1 : 1 - levenshtein(a, b) / longest;
}

/**
 * The closest of `names` to `query` with a score of at least `minScore`, or null. Candidates are
 * the names sharing a trigram with the query (else a bigram), at most the 50 best by n-gram
 * cosine, then ranked by edit-distance similarity of the lower-cased texts. Names that score
 * exactly alike go in name order, as PostgREST settles them, whatever order the catalogue lists
 * them in. A name equal to the query but for case is the answer outright.
 */
export function closestName(names: Iterable<string>, query: string, minScore: number): string | null {
  const entries: { name: string; key: string }[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({ name, key });
  }
  entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const key = query.toLowerCase();
  const exact = entries.find((e) => e.key === key);
  if (exact) return exact.name;
  for (const size of [3, 2]) {
    const wanted = gramCounts(key, size);
    const wantedNorm = magnitude(wanted);
    const scored: { entry: (typeof entries)[number]; cosine: number; index: number }[] = [];
    entries.forEach((entry, index) => {
      const counts = gramCounts(entry.key, size);
      let dot = 0;
      for (const [gram, n] of wanted) dot += n * (counts.get(gram) ?? 0);
      if (dot > 0) scored.push({ entry, cosine: dot / (wantedNorm * magnitude(counts)), index });
    });
    const ranked = scored
      .sort((a, b) => b.cosine - a.cosine || a.index - b.index)
      .slice(0, 50)
      .map((s) => ({ ...s, score: similarity(key, s.entry.key) }))
      .sort((a, b) => b.score - a.score || b.cosine - a.cosine || a.index - b.index)
      .filter((s) => s.score >= minScore);
    if (ranked.length > 0) return (ranked[0] as (typeof ranked)[number]).entry.name;
  }
  return null;
}

/**
 * Postgres's hint for an unknown column of one table: the columns at the smallest edit distance,
 * when that distance is at most 3 and at most half the typed name's length; one or two of them
 * are named, three or more are too many to suggest.
 */
export function columnHint(table: string, columns: Iterable<string>, typed: string): string | null {
  const limit = Math.min(3, Math.floor(Buffer.byteLength(typed) / 2));
  let best = Infinity;
  let found: string[] = [];
  for (const column of columns) {
    const distance = levenshtein(column, typed);
    if (distance > limit) continue;
    if (distance < best) {
      best = distance;
      found = [column];
    } else if (distance === best) {
      found.push(column);
    }
  }
  if (found.length === 1) return `Perhaps you meant to reference the column "${table}.${found[0]}".`;
  if (found.length === 2)
    return `Perhaps you meant to reference the column "${table}.${found[0]}" or the column "${table}.${found[1]}".`;
  return null;
}

// Vitest's reporters call Map.groupBy and Object.groupBy, which Node 20 lacks.
type GroupKey = PropertyKey;

if (typeof Map.groupBy !== 'function') {
  Map.groupBy = function <K, T>(items: Iterable<T>, keyOf: (item: T, index: number) => K): Map<K, T[]> {
    const groups = new Map<K, T[]>();
    let index = 0;
    for (const item of items) {
      // The post-increment hands the callback 0 for the first item, then 1, and so on.
      const key = keyOf(item, index++);
      const group = groups.get(key);
      // Groups are never empty arrays, so a falsy lookup means a new key: [1, 2, 3] keyed by n % 2
      // gives 1 → [1, 3], then 0 → [2].
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    return groups;
  };
}

if (typeof Object.groupBy !== 'function') {
  Object.groupBy = function <K extends GroupKey, T>(
    items: Iterable<T>,
    keyOf: (item: T, index: number) => K,
  ): Partial<Record<K, T[]>> {
    // Without a prototype, a key such as "__proto__" becomes an ordinary property.
    const groups = Object.create(null) as Partial<Record<K, T[]>>;
    // Relies on Map.groupBy, so the block above must run first where both are absent.
    for (const [key, group] of Map.groupBy(items, keyOf)) groups[key] = group;
    return groups;
  };
}

/** Bytes from hex written with spaces between the parts of a frame (test fixtures). */
export function hex(...parts: string[]): Uint8Array {
  const clean = parts.join('').replace(/\s+/g, '');
  return Uint8Array.from(clean.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

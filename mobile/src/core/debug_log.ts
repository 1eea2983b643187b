/**
 * The developer's log: plain lines without levels. Never pass a password, token, key or PIN.
 * Lines go to the console (outside tests) and to a bounded in-memory buffer that tests read.
 */
const MAX_LINES = 2000;
const lines: string[] = [];
const listeners = new Set<(line: string) => void>();
const toConsole = import.meta.env?.MODE !== 'test';

function text(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return String(part);
  if (part === null || part === undefined) return String(part);
  if (typeof part === 'object' && part.toString === Object.prototype.toString) {
    try {
      return JSON.stringify(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** Writes one line: the parts joined as they are ("Error during initialization: " + error). */
export function debugLog(...parts: unknown[]): void {
  const line = parts.map(text).join('');
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (toConsole) console.log(line);
  for (const listener of listeners) listener(line);
}

/** Lines written so far (oldest first). */
export function debugLogLines(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}

export function onDebugLog(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

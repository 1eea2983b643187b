/**
 * What the log keeps of a failure: its kind, message, code and stack. Database errors also carry
 * the statement's bound values (tokens, hashes), which must never reach a log.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const head = `${error.name}: ${error.message}${typeof code === 'string' ? ` (${code})` : ''}`;
  const stack = error.stack?.split('\n').slice(1).join('\n');
  return stack ? `${head}\n${stack}` : head;
}

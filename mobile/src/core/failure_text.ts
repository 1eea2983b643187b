/** What a screen says of a failure after its own words: the error's message, or the value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one cleaning rule for usernames, applied at sign-up, at login and wherever a username is
 * looked up: every white-space character removed, then lower-cased. Trimming alone would let
 * "Jean Dupont" sign up as "jeandupont" and then fail to log in as typed.
 */
export function cleanUsername(text: string): string {
  return text.replace(/\s/gu, '').toLowerCase();
}

/** The sign-in e-mail of an account: the cleaned username at the fixed e-mail domain. */
export function usernameToEmail(username: string, emailDomain: string): string {
  return `${cleanUsername(username)}@${emailDomain}`;
}

/**
 * The cleaning rule of the account screens, sign-up and login: every white-space character
 * removed, then lower-cased. Trimming alone would let "Jean Dupont" sign up as "jeandupont" and
 * then fail to log in as typed.
 */
export function cleanUsername(text: string): string {
  return text.replace(/\s/gu, '').toLowerCase();
}

/** The sign-in e-mail of an account: the cleaned username at the fixed e-mail domain. */
export function usernameToEmail(username: string, emailDomain: string): string {
  return `${cleanUsername(username)}@${emailDomain}`;
}

/**
 * How a typed name is looked up among other people's (the write screen): trimmed and lower-cased
 * only. Stored names hold no blanks, so "bo b" finds nobody rather than someone called "bob".
 */
export function lookupUsername(text: string): string {
  return text.trim().toLowerCase();
}

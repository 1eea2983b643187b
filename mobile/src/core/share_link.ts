/**
 * The personal share link of a game: the public link base (ending in "/"), the username as one
 * percent-encoded path segment, then "?gameCode=" and the code. Encoding keeps links of plain
 * names unchanged, while a name holding "/", "#" or "?" can no longer point friends' messages at
 * another path or swallow the game code. (Usernames are at least three characters, so a name can
 * never be the dot segment "." or "..".)
 */
export function buildShareLink(linkBase: string, username: string, gameCode: string): string {
  return `${linkBase}${encodeURIComponent(username)}?gameCode=${encodeURIComponent(gameCode)}`;
}

export const SHARE_SUBJECT = 'Mon lien Nimbrel';

export function shareMessage(link: string): string {
  return `Envoie-moi un message anonyme sur Nimbrel\n${link}`;
}

/** What the home screen shows beside the copy button: no host, the name as the user knows it. */
export function linkLabel(username: string, gameCode: string): string {
  return `@${username}/${gameCode}`;
}

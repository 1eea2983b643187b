/** Characters an invitation id is made of; the id ends at the first other one. */
const ID = '[A-Za-z0-9-]+';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The invitation id of the first invitation link in a message: the shared form (the public link
 * base, "nimbrel/" and the id) is looked for first, anywhere in the text; only without one, the
 * app form "nimbrel://join-group/<id>". Null when the text holds neither.
 */
export function findInvitationId(content: string, publicLinkBase: string): string | null {
  const shared = new RegExp(`${escapeRegExp(publicLinkBase)}nimbrel/(${ID})`).exec(content);
  if (shared) return shared[1]!;
  const app = new RegExp(`nimbrel://join-group/(${ID})`).exec(content);
  return app ? app[1]! : null;
}

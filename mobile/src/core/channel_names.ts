let opened = 0;

/**
 * A realtime channel name used by no other subscription of this process. The client hands back
 * the existing channel when a name is reused, and that channel refuses new callbacks once it has
 * subscribed; so the inbox, a thread opened above it, and a thread reopened while its previous
 * channel is still leaving each need a name of their own.
 */
export function uniqueChannelName(base: string, scope: string): string {
  opened += 1;
  return `${base}:${scope}:${opened}`;
}

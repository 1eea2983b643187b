import { registry } from '../toolkit/index.ts';
import { appLinks, type AppLinks } from '../platform/app_links.ts';
import { GroupsController } from './modules/groups/controllers/groups_controller.ts';
import { debugLog } from './utils/debug_log.ts';

/** Delay before a link's join starts, so that the first screen has appeared. */
export const JOIN_DELAY_MS = 500;

/** Path segments as a link reader sees them: "/a/b/" gives a, b and an empty last segment. */
export function pathSegments(path: string): string[] {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed === '') return [];
  return trimmed.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

/**
 * Takes the invitation id from a link (its last path segment, whatever the scheme or host) and
 * starts the join after a short delay. Returns at once.
 */
export function _handleIncomingLink(link: string): void {
  debugLog('Handling incoming link: ', link);
  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    debugLog('Error handling invitation: ', error);
    return;
  }
  const segments = pathSegments(url.pathname);
  debugLog(
    `Scheme: ${url.protocol.replace(/:$/, '')}, Host: ${url.hostname}, Path: ${url.pathname}, Segments: [${segments.join(', ')}]`,
  );
  if (segments.length === 0) {
    debugLog('No invitation ID found in URI');
    return;
  }
  const invitationId = segments[segments.length - 1]!;
  debugLog('Found invitation ID: ', invitationId);
  setTimeout(() => {
    try {
      void registry.find(GroupsController).joinGroupViaInvitation(invitationId);
    } catch (error) {
      debugLog('Error handling invitation: ', error);
    }
  }, JOIN_DELAY_MS);
}

/** Installs the link listener and handles the launch link; never fails. */
export async function _initAppLinks(links: AppLinks = appLinks): Promise<void> {
  try {
    await links.listen(
      (link) => {
        debugLog('Received deep link while running: ', link);
        _handleIncomingLink(link);
      },
      (error) => debugLog('Error handling incoming links: ', error),
    );
    let initial: string | null = null;
    try {
      initial = await links.initialLink();
    } catch (error) {
      debugLog('Failed to get initial uri: ', error);
    }
    if (initial !== null) {
      debugLog('Received initial deep link: ', initial);
      _handleIncomingLink(initial);
    }
  } catch (error) {
    debugLog('Failed to initialize app links: ', error);
  }
}

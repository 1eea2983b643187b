import { Hono } from 'hono';
import type { AppLinkSettings } from '../settings.ts';

/**
 * The invitation links the apps open, under the path of the link host's public address when it has
 * one; share links stay web pages for whoever receives them.
 */
export function appLinkPath(publicLinkUrl: string | undefined): string {
  const base = publicLinkUrl === undefined ? '' : new URL(publicLinkUrl).pathname.replace(/\/+$/, '');
  return `${base}/nimbrel/*`;
}

/** Android's digital asset links: the app signed with these certificates handles the host's links. */
export function assetLinks(settings: AppLinkSettings): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidCertFingerprints,
      },
    },
  ];
}

/** Apple's site association: which app opens which paths, as universal links. */
export function appleAppSiteAssociation(settings: AppLinkSettings, path: string): unknown {
  const appId = `${settings.iosTeamId}.${settings.iosBundleId}`;
  return {
    applinks: {
      details: [{ appIDs: [appId], components: [{ '/': path, comment: 'Invitations to a group' }] }],
    },
  };
}

/**
 * `/.well-known/assetlinks.json` and `/.well-known/apple-app-site-association`, as JSON. The
 * phones fetch them once at install, straight from the host and without following redirects, so
 * they are answered here before any other route reads the path.
 */
export function wellKnownRoutes(settings: AppLinkSettings, publicLinkUrl: string | undefined): Hono {
  const app = new Hono();
  const answer = (body: unknown) => () =>
    new Response(JSON.stringify(body), {
      headers: { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' },
    });
  app.get('/assetlinks.json', answer(assetLinks(settings)));
  app.get(
    '/apple-app-site-association',
    answer(appleAppSiteAssociation(settings, appLinkPath(publicLinkUrl))),
  );
  return app;
}

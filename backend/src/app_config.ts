import { localUrl, type BackendSettings } from './settings.ts';

/** A web address as one line of the app's `.env`, or an error naming the setting it came from. */
function webAddress(text: string, setting: string): URL {
  const refused = () => new Error(`${setting} must be an http or https address, with no query or fragment`);
  // The parser drops tabs and line breaks; checking the text itself keeps a key from being smuggled in.
  if (/[\s]/.test(text) || !URL.canParse(text)) throw refused();
  const address = new URL(text);
  // Addresses are a base followed by a path: a query or a fragment in it would swallow that path.
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || address.search || address.hash)
    throw refused();
  // Whatever is in it is served to anyone who opens the app.
  if (address.username || address.password)
    throw new Error(`${setting} must not hold a user name or password`);
  return address;
}

/**
 * The API's address as the app is told it: `NIMBREL_PUBLIC_URL` (with no trailing slash, as the
 * clients append their paths to it), else `local`, where this process listens.
 */
export function publicApiUrl(settings: Pick<BackendSettings, 'publicUrl'>, local: string): string {
  if (settings.publicUrl === undefined) return local;
  return webAddress(settings.publicUrl, 'NIMBREL_PUBLIC_URL').href.replace(/\/+$/, '');
}

/** Refuses, before anything starts, a public address that could not be written into the app's `.env`. */
export function checkPublicAddresses(settings: Pick<BackendSettings, 'publicUrl' | 'publicLinkUrl'>): void {
  publicApiUrl(settings, '');
  if (settings.publicLinkUrl !== undefined) webAddress(settings.publicLinkUrl, 'NIMBREL_PUBLIC_LINK_URL');
}

/**
 * The app's configuration (the four keys it requires, then every address it uses: the link base
 * for share and invitation links, the push relay and the push service), and the addresses its page
 * may connect to besides its own origin, derived from the same values so the two never disagree.
 */
export function appConfig(
  url: string,
  anonKey: string,
  settings: BackendSettings,
): { values: Record<string, string>; connectSources: string[] } {
  const link = webAddress(
    settings.publicLinkUrl ?? localUrl(settings.host, settings.linkPort),
    'NIMBREL_PUBLIC_LINK_URL',
  );
  const linkBase = link.href.endsWith('/') ? link.href : `${link.href}/`;
  const values = {
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: anonKey,
    ONESIGNAL_APP_ID: settings.pushAppId,
    ONESIGNAL_APP_AUTH: '',
    NIMBREL_LINK_BASE: linkBase,
    ONESIGNAL_API_URL: `${url}/functions/v1/push`,
    ONESIGNAL_DEVICE_URL: `${url}/push`,
  };
  if (/[\r\n]/.test(values.ONESIGNAL_APP_ID)) throw new Error('ONESIGNAL_APP_ID must be one line');
  // Realtime's websocket goes to the API's origin; the push addresses are fetched (the delivery
  // stream included). The link base is only ever opened, never fetched.
  const origins = [values.SUPABASE_URL, values.ONESIGNAL_API_URL, values.ONESIGNAL_DEVICE_URL].map(
    (address) => new URL(address).origin,
  );
  const api = new URL(url);
  const websocket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  return { values, connectSources: [...new Set([...origins, websocket])] };
}

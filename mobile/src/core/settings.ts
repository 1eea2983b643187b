import { envValue, type EnvKey } from './env_file.ts';

/**
 * Settings of the build; each can be overridden by the `VITE_*` variable named beside it. Each is
 * read by its own name: the bundler then inlines just that value, never the build's whole environment.
 */
function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * An address of the running system: the one the loaded `.env` names (the local backend writes
 * them, so one build works on any ports and behind a public address), else the build's setting
 * when it sets one (hosted builds), else the one beside the backend's address, else the default.
 * Read at each use, since the file is loaded at start-up, after this module.
 */
function address(key: EnvKey, built: string | undefined, besideBackend: string, fallback: string): string {
  const named = envValue(key);
  if (named !== undefined) return named;
  if (built !== undefined && built !== '') return built;
  const backend = envValue('SUPABASE_URL');
  return backend === undefined ? fallback : `${withoutTrailingSlash(backend)}${besideBackend}`;
}

export interface Website {
  /** The address without its scheme. */
  label: string;
  url: string;
}

function websites(list: string): Website[] {
  return list
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '')
    .map((url) => ({ url, label: url.replace(/^[a-z]+:\/\//i, '').replace(/\/$/, '') }));
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain?: string;
  storageBucket?: string;
}

export const settings = {
  /** Accounts sign in as `<username>@<emailDomain>`. VITE_EMAIL_DOMAIN */
  emailDomain: setting(import.meta.env.VITE_EMAIL_DOMAIN, 'nimbrel.app'),
  /**
   * Base of share and invitation links, ending with "/": `NIMBREL_LINK_BASE` of the `.env`, else
   * VITE_PUBLIC_LINK_BASE. The link host is not the API's server, so nothing is derived from it.
   */
  get publicLinkBase(): string {
    const named = envValue('NIMBREL_LINK_BASE') ?? import.meta.env.VITE_PUBLIC_LINK_BASE;
    return withTrailingSlash(setting(named, 'http://127.0.0.1:54322/'));
  },
  /** Relay that forwards the app's push requests: `ONESIGNAL_API_URL` of the `.env`, else VITE_PUSH_ENDPOINT. */
  get pushEndpoint(): string {
    return address(
      'ONESIGNAL_API_URL',
      import.meta.env.VITE_PUSH_ENDPOINT,
      '/functions/v1/push',
      'http://127.0.0.1:54321/functions/v1/push',
    );
  },
  /**
   * The push service the device SDK registers with and receives from, without a trailing "/":
   * `ONESIGNAL_DEVICE_URL` of the `.env`, else VITE_PUSH_SERVICE_BASE.
   */
  get pushServiceBase(): string {
    return withoutTrailingSlash(
      address(
        'ONESIGNAL_DEVICE_URL',
        import.meta.env.VITE_PUSH_SERVICE_BASE,
        '/push',
        'http://127.0.0.1:54321/push',
      ),
    );
  },
  /** VITE_SUPPORT_EMAIL */
  supportEmail: setting(import.meta.env.VITE_SUPPORT_EMAIL, 'support@nimbrel.app'),
  /** International number without "+" or spaces. VITE_SUPPORT_WHATSAPP */
  supportWhatsApp: setting(import.meta.env.VITE_SUPPORT_WHATSAPP, '33600000000'),
  /** Three secure addresses, comma-separated. VITE_WEBSITES */
  websites: websites(
    setting(
      import.meta.env.VITE_WEBSITES,
      'https://nimbrel.app,https://blog.nimbrel.app,https://aide.nimbrel.app',
    ),
  ),
  /** VITE_FIREBASE_API_KEY, _APP_ID, _MESSAGING_SENDER_ID, _PROJECT_ID, _AUTH_DOMAIN, _STORAGE_BUCKET */
  firebase: {
    apiKey: setting(import.meta.env.VITE_FIREBASE_API_KEY, 'local-nimbrel-api-key'),
    appId: setting(import.meta.env.VITE_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000000000'),
    messagingSenderId: setting(import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
    projectId: setting(import.meta.env.VITE_FIREBASE_PROJECT_ID, 'nimbrel-local'),
    authDomain: setting(import.meta.env.VITE_FIREBASE_AUTH_DOMAIN, 'nimbrel-local.firebaseapp.com'),
    storageBucket: setting(import.meta.env.VITE_FIREBASE_STORAGE_BUCKET, 'nimbrel-local.appspot.com'),
  } satisfies FirebaseOptions,
} as const;

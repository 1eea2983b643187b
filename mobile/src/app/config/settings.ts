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
  /** Base of share and invitation links, ending with "/". VITE_PUBLIC_LINK_BASE */
  publicLinkBase: withTrailingSlash(setting(import.meta.env.VITE_PUBLIC_LINK_BASE, 'http://127.0.0.1:54322/')),
  /** Relay that forwards the app's push requests. VITE_PUSH_ENDPOINT */
  pushEndpoint: setting(import.meta.env.VITE_PUSH_ENDPOINT, 'http://127.0.0.1:54321/functions/v1/push'),
  /** The push service the device SDK registers with. VITE_PUSH_SERVICE_BASE */
  pushServiceBase: setting(import.meta.env.VITE_PUSH_SERVICE_BASE, 'http://127.0.0.1:54321/push'),
  /** VITE_SUPPORT_EMAIL */
  supportEmail: setting(import.meta.env.VITE_SUPPORT_EMAIL, 'support@nimbrel.app'),
  /** International number without "+" or spaces. VITE_SUPPORT_WHATSAPP */
  supportWhatsApp: setting(import.meta.env.VITE_SUPPORT_WHATSAPP, '33600000000'),
  /** Three secure addresses, comma-separated. VITE_WEBSITES */
  websites: websites(setting(import.meta.env.VITE_WEBSITES, 'https://nimbrel.app,https://blog.nimbrel.app,https://aide.nimbrel.app')),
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

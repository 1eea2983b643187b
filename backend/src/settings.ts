import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { trustedProxyList } from './client_address.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number`);
  return value;
}

/** The address every server listens on (`NIMBREL_HOST`): one IP address, 127.0.0.1 by default. */
function bindHost(): string {
  const raw = process.env.NIMBREL_HOST;
  if (raw === undefined || raw === '') return '127.0.0.1';
  const host = raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw;
  if (isIP(host) === 0) throw new Error('NIMBREL_HOST must be an IP address to listen on, such as 127.0.0.1');
  return host;
}

/**
 * How this machine reaches a server listening on `host` and `port`. A server listening on every
 * address is reached on the loopback one; an IPv6 address is bracketed.
 */
export function localUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${isIP(reachable) === 6 ? `[${reachable}]` : reachable}:${port}`;
}

/** Every knob of the local backend, read once from the environment. */
export interface BackendSettings {
  /** The address the API, the link host and the app listen on (`NIMBREL_HOST`). */
  host: string;
  apiPort: number;
  linkPort: number;
  appPort: number;
  dataDir: string;
  appDistDir: string;
  /**
   * The API's address as the app and the pages are told it (`NIMBREL_PUBLIC_URL`: a load
   * balancer's, say), default where this process listens.
   */
  publicUrl: string | undefined;
  /** The link host's public address (`NIMBREL_PUBLIC_LINK_URL`), default its local one. */
  publicLinkUrl: string | undefined;
  databaseUrl: string | undefined;
  /** The push application id, the same in the app's `.env` (`ONESIGNAL_APP_ID`). */
  pushAppId: string;
  /** The push service's REST key when given (`ONESIGNAL_APP_AUTH`); held by the backend only. */
  pushRestKey: string | undefined;
  /** Lifetime of access tokens, in seconds. */
  accessTokenSeconds: number;
  /** bcrypt cost of password hashes. */
  bcryptCost: number;
  /** Limits of sign-up, sign-in and refresh; any left out take their defaults. */
  authRateLimits: Partial<AuthRateLimits>;
  /**
   * Addresses of the proxies whose `X-Forwarded-For` is believed (`NIMBREL_TRUSTED_PROXIES`, a list);
   * none by default, so the socket's peer is the client.
   */
  trustedProxies: readonly string[];
  /** Pushes one sender may have relayed per window, to one target and in all. */
  pushSendLimits: PushSendLimits;
  /** Device registrations per window, and how long a device nobody signed in to is kept unused. */
  pushDeviceLimits: PushDeviceLimits;
  /** Share-link sends per window: attempts per client address, messages per recipient. */
  linkSendLimits: LinkSendLimits;
  /** The phone apps the link host lets open its invitation links (its `/.well-known/` answers). */
  appLinks: AppLinkSettings;
}

export interface AppLinkSettings {
  /** The Android package name (`NIMBREL_ANDROID_PACKAGE`). */
  androidPackage: string;
  /**
   * SHA-256 fingerprints of the certificates the Android app is signed with
   * (`NIMBREL_ANDROID_CERT_SHA256`, comma-separated: the upload key's and the store's), upper case.
   */
  androidCertFingerprints: readonly string[];
  /** The Apple developer team (`NIMBREL_IOS_TEAM_ID`) and the bundle id (`NIMBREL_IOS_BUNDLE_ID`). */
  iosTeamId: string;
  iosBundleId: string;
}

/** Example values: the committed phone projects' ids, and certificates nobody signs with. */
export const exampleAppLinks: AppLinkSettings = {
  androidPackage: 'app.nimbrel',
  androidCertFingerprints: [
    '00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF',
  ],
  iosTeamId: 'ABCDE12345',
  iosBundleId: 'app.nimbrel',
};

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
// Android's rule: two or more dot-separated names, each starting with a letter.
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// Apple's bundle ids: letters, digits, hyphens and dots.
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** A setting that must match `pattern` when given; one line says what it must look like. */
function shaped(name: string, fallback: string, pattern: RegExp, shape: string): string {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!pattern.test(raw)) throw new Error(`${name} must be ${shape}`);
  return raw;
}

function appLinkSettings(): AppLinkSettings {
  const rawPrints = process.env.NIMBREL_ANDROID_CERT_SHA256?.trim();
  let prints = exampleAppLinks.androidCertFingerprints;
  if (rawPrints !== undefined && rawPrints !== '') {
    const given = rawPrints.split(',').map((print) => print.trim());
    const bad = given.find((print) => !FINGERPRINT.test(print.toUpperCase()));
    if (bad !== undefined)
      throw new Error(
        `NIMBREL_ANDROID_CERT_SHA256 must list SHA-256 certificate fingerprints, 32 pairs of hex digits joined by ":" (not "${bad.slice(0, 120)}")`,
      );
    prints = given.map((print) => print.toUpperCase());
  }
  return {
    androidPackage: shaped(
      'NIMBREL_ANDROID_PACKAGE',
      exampleAppLinks.androidPackage,
      ANDROID_PACKAGE,
      'an Android package name such as app.nimbrel',
    ),
    androidCertFingerprints: prints,
    iosTeamId: shaped(
      'NIMBREL_IOS_TEAM_ID',
      exampleAppLinks.iosTeamId,
      TEAM_ID,
      'an Apple team id: 10 capital letters or digits',
    ),
    iosBundleId: shaped(
      'NIMBREL_IOS_BUNDLE_ID',
      exampleAppLinks.iosBundleId,
      BUNDLE_ID,
      'an iOS bundle id such as app.nimbrel',
    ),
  };
}

export interface PushSendLimits {
  windowSeconds: number;
  perTarget: number;
  perSender: number;
}

export interface PushDeviceLimits {
  windowSeconds: number;
  /** Registrations from one client address, signed in or not (the app registers before sign-in). */
  perAddress: number;
  /** Registrations with one user's session. */
  perUser: number;
  /** Days after which a device with no user and no delivery stream in that time is forgotten. */
  idleDays: number;
}

export interface LinkSendLimits {
  windowSeconds: number;
  perAddress: number;
  perRecipient: number;
}

export interface AuthRateLimits {
  /** Window of the per-address counts, in seconds. */
  windowSeconds: number;
  /** Sign-up and sign-in attempts per client address in that window. */
  perAddress: number;
  /** Refresh-token grants per client address in that window. */
  refreshesPerAddress: number;
  /** Failed sign-ins of one account from one address before each further attempt has to wait. */
  freeFailures: number;
  /** The wait after the first failure past those; it doubles with every further one. */
  firstDelaySeconds: number;
  maxDelaySeconds: number;
  /** How long the failures of an account from an address are remembered, unless it signs in. */
  failureMemorySeconds: number;
  /**
   * Failed sign-ins of one account from all addresses together in `accountWindowSeconds`, past
   * which every address has to wait, even one that never failed.
   */
  failuresPerAccount: number;
  accountWindowSeconds: number;
}

export const defaultAuthRateLimits: AuthRateLimits = {
  windowSeconds: 300,
  perAddress: 200,
  refreshesPerAddress: 600,
  freeFailures: 5,
  firstDelaySeconds: 1,
  maxDelaySeconds: 300,
  failureMemorySeconds: 86_400,
  failuresPerAccount: 1000,
  accountWindowSeconds: 3600,
};

function positiveInteger(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

export function readSettings(): BackendSettings {
  const bcryptCost = positiveInteger('NIMBREL_BCRYPT_COST', 10);
  if (bcryptCost < 4 || bcryptCost > 31) throw new Error('NIMBREL_BCRYPT_COST must be between 4 and 31');
  return {
    host: bindHost(),
    apiPort: port('NIMBREL_API_PORT', 54321),
    linkPort: port('NIMBREL_LINK_PORT', 54322),
    appPort: port('NIMBREL_APP_PORT', 8100),
    dataDir: process.env.NIMBREL_DATA_DIR || path.join(repoRoot, '.nimbrel'),
    appDistDir: process.env.NIMBREL_APP_DIST || path.join(repoRoot, 'mobile', 'dist'),
    publicUrl: process.env.NIMBREL_PUBLIC_URL || undefined,
    publicLinkUrl: process.env.NIMBREL_PUBLIC_LINK_URL || undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    pushAppId: process.env.ONESIGNAL_APP_ID || 'nimbrel-local',
    pushRestKey: process.env.ONESIGNAL_APP_AUTH || undefined,
    accessTokenSeconds: positiveInteger('NIMBREL_ACCESS_TOKEN_SECONDS', 3600),
    bcryptCost,
    authRateLimits: {
      ...defaultAuthRateLimits,
      perAddress: positiveInteger('NIMBREL_AUTH_ATTEMPTS_PER_ADDRESS', defaultAuthRateLimits.perAddress),
      failuresPerAccount: positiveInteger(
        'NIMBREL_AUTH_FAILURES_PER_ACCOUNT',
        defaultAuthRateLimits.failuresPerAccount,
      ),
    },
    trustedProxies: trustedProxyList(process.env.NIMBREL_TRUSTED_PROXIES, 'NIMBREL_TRUSTED_PROXIES'),
    pushSendLimits: {
      windowSeconds: positiveInteger('NIMBREL_PUSH_SEND_WINDOW_SECONDS', 60),
      perTarget: positiveInteger('NIMBREL_PUSH_SENDS_PER_TARGET', 30),
      perSender: positiveInteger('NIMBREL_PUSH_SENDS_PER_SENDER', 120),
    },
    pushDeviceLimits: {
      windowSeconds: positiveInteger('NIMBREL_PUSH_REGISTRATION_WINDOW_SECONDS', 600),
      perAddress: positiveInteger('NIMBREL_PUSH_REGISTRATIONS_PER_ADDRESS', 100),
      perUser: positiveInteger('NIMBREL_PUSH_REGISTRATIONS_PER_USER', 20),
      idleDays: positiveInteger('NIMBREL_PUSH_IDLE_DEVICE_DAYS', 7),
    },
    linkSendLimits: {
      windowSeconds: positiveInteger('NIMBREL_LINK_SEND_WINDOW_SECONDS', 600),
      perAddress: positiveInteger('NIMBREL_LINK_SENDS_PER_ADDRESS', 30),
      perRecipient: positiveInteger('NIMBREL_LINK_SENDS_PER_RECIPIENT', 100),
    },
    appLinks: appLinkSettings(),
  };
}

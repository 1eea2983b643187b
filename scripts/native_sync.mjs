// Keeps mobile/android and mobile/ios in step with mobile/capacitor.config.ts: adds a missing
// project with the CLI, copies the web build and the plugins into both, then writes what the CLI
// leaves to the developer (the two link forms, the permissions, the colours, the entitlements)
// and redraws the icons when their source changed. Run twice, it changes nothing the second time.
//   npm run native:sync
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import plist from 'plist';
import { loadEnv } from 'vite';
import { drawImages, imagesOutOfDate, mobileDir } from './native_assets.mjs';

const config = await import(pathToFileURL(path.join(mobileDir, 'capacitor.config.ts')).href);
const { APP_BACKGROUND, APP_ID, APP_NAME, APP_SCHEME } = config;

/** Where invitation links point when the build names no secure link host of its own. */
export const EXAMPLE_LINK_BASE = 'https://lien.nimbrel.app/';

/** What the app asks of the system, and nothing more: see README, "Building the phone app". */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];
const LOCATION_USAGE =
  "Nimbrel enregistre votre position dans votre profil, uniquement pendant que vous utilisez l'application.";

const write = (file, text) => {
  const target = path.join(mobileDir, file);
  if (!existsSync(target) || readFileSync(target, 'utf8') !== text) writeFileSync(target, text);
};
const read = (file) => readFileSync(path.join(mobileDir, file), 'utf8');

/** The `.env` a build carries (see mobile/src/core/env_file.ts), as key and value pairs. */
function bundledEnv(webDir) {
  const file = path.join(webDir, 'assets', '.env');
  if (!existsSync(file)) return new Map();
  const values = new Map();
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) values.set(match[1], match[2].replace(/^(['"])(.*)\1$/, '$2'));
  }
  return values;
}

/**
 * The link base the build's app will put in its invitations, as the app itself picks it (the
 * carried `.env` first, then VITE_PUBLIC_LINK_BASE); only a secure one can be verified by the
 * phone, so any other gives way to the example host.
 */
export function linkBaseFor(envFile, buildEnv) {
  const named = envFile.get('NIMBREL_LINK_BASE') || buildEnv.VITE_PUBLIC_LINK_BASE || '';
  const secure = URL.canParse(named) && new URL(named).protocol === 'https:';
  const url = new URL(secure ? named : EXAMPLE_LINK_BASE);
  const prefix = `${url.pathname.replace(/\/*$/, '/')}nimbrel/`;
  return { host: url.hostname, prefix, secure };
}

/** Runs the CLI in mobile/, quietly unless it fails. */
function cap(args, webDir) {
  // The CLI's own launcher refuses Node 20, which this repository still supports; the commands used
  // here run on it, so they are started through the CLI's entry point. CI=1 keeps it from asking
  // questions or reporting usage.
  const entry = createRequire(path.join(mobileDir, 'package.json')).resolve('@capacitor/cli/dist/index.js');
  const code = `require(${JSON.stringify(entry)}).run()`;
  const result = spawnSync(process.execPath, ['-e', code, 'capacitor', ...args], {
    cwd: mobileDir,
    env: { ...process.env, CI: '1', NIMBREL_NATIVE_WEB_DIR: webDir },
    encoding: 'utf8',
  });
  if (result.status !== 0 || /\[error\]/.test(result.stdout + result.stderr)) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`cap ${args.join(' ')} failed`);
  }
}

function intentFilters(links) {
  const pad = ' '.repeat(12);
  const common = [
    `${pad}    <action android:name="android.intent.action.VIEW" />`,
    `${pad}    <category android:name="android.intent.category.DEFAULT" />`,
    `${pad}    <category android:name="android.intent.category.BROWSABLE" />`,
  ];
  return [
    `${pad}<!-- ${APP_SCHEME}://join-group/<id> -->`,
    `${pad}<intent-filter>`,
    ...common,
    `${pad}    <data android:scheme="${APP_SCHEME}" android:host="join-group" />`,
    `${pad}</intent-filter>`,
    '',
    `${pad}<!-- https://${links.host}${links.prefix}<id>, verified against the host's assetlinks.json -->`,
    `${pad}<intent-filter android:autoVerify="true">`,
    ...common,
    `${pad}    <data android:scheme="https" android:host="${links.host}" android:pathPrefix="${links.prefix}" />`,
    `${pad}</intent-filter>`,
  ].join('\n');
}

function syncAndroid(links) {
  const manifestFile = 'android/app/src/main/AndroidManifest.xml';
  let manifest = read(manifestFile);
  // Link filters this script wrote before, and any other VIEW filter, make way for today's.
  manifest = manifest.replace(/\n[ \t]*<!-- [^\n]*-->(?=\n[ \t]*<intent-filter)/g, '');
  manifest = manifest.replace(
    /\n?[ \t]*<intent-filter[^>]*>((?:(?!<\/intent-filter>)[\s\S])*)<\/intent-filter>\n?/g,
    (block, body) => (body.includes('android.intent.action.VIEW') ? '\n' : block),
  );
  manifest = manifest.replace(
    /(<category android:name="android\.intent\.category\.LAUNCHER" \/>\s*<\/intent-filter>)\s*/,
    `$1\n\n${intentFilters(links)}\n\n        `,
  );
  // The session and the PIN stay on the phone: a backup would carry the session to another device.
  manifest = manifest.replace(/android:allowBackup="[^"]*"/, 'android:allowBackup="false"');
  manifest = manifest
    .replace(/\n[ \t]*<!-- Permissions[^\n]*-->/g, '')
    .replace(/\n[ \t]*<uses-permission[^>]*>/g, '');
  const permissions = ANDROID_PERMISSIONS.map((name) => `    <uses-permission android:name="${name}" />`);
  manifest = manifest.replace(
    /\s*<\/manifest>\s*$/,
    `\n\n    <!-- Permissions: the network, notifications (asked at run time from Android 13), the position while in use -->\n${permissions.join('\n')}\n</manifest>\n`,
  );
  write(manifestFile, manifest);

  const stringsFile = 'android/app/src/main/res/values/strings.xml';
  write(
    stringsFile,
    read(stringsFile).replace(
      /<string name="custom_url_scheme">[^<]*<\/string>/,
      `<string name="custom_url_scheme">${APP_SCHEME}</string>`,
    ),
  );

  write(
    'android/app/src/main/res/values/colors.xml',
    `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="colorPrimary">${APP_BACKGROUND}</color>
    <color name="colorPrimaryDark">${APP_BACKGROUND}</color>
    <color name="colorAccent">#FF3366</color>
    <color name="nimbrel_background">${APP_BACKGROUND}</color>
</resources>
`,
  );
  write(
    'android/app/src/main/res/values/ic_launcher_background.xml',
    `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${APP_BACKGROUND}</color>
</resources>
`,
  );
  write(
    'android/app/src/main/res/values/styles.xml',
    `<?xml version="1.0" encoding="utf-8"?>
<resources>

    <style name="AppTheme" parent="Theme.AppCompat.DayNight.DarkActionBar">
        <item name="colorPrimary">@color/colorPrimary</item>
        <item name="colorPrimaryDark">@color/colorPrimaryDark</item>
        <item name="colorAccent">@color/colorAccent</item>
        <item name="android:statusBarColor">@color/nimbrel_background</item>
        <item name="android:windowLightStatusBar">false</item>
    </style>

    <style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">
        <item name="windowActionBar">false</item>
        <item name="windowNoTitle">true</item>
        <item name="android:background">@null</item>
        <item name="android:windowBackground">@color/nimbrel_background</item>
        <item name="android:statusBarColor">@color/nimbrel_background</item>
        <item name="android:windowLightStatusBar">false</item>
    </style>

    <!-- From Android 12 the system draws the splash: the launcher icon on the app's purple. -->
    <style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">
        <item name="android:background">@drawable/splash</item>
        <item name="windowSplashScreenBackground">@color/nimbrel_background</item>
        <item name="windowSplashScreenAnimatedIcon">@mipmap/ic_launcher_foreground</item>
        <item name="postSplashScreenTheme">@style/AppTheme.NoActionBar</item>
    </style>
</resources>
`,
  );
}

/** Property lists laid out as Xcode writes them: tabs, the top dictionary not indented. */
const XCODE_LAYOUT = { indent: '\t', offset: -1 };

function syncIos(links) {
  const infoFile = 'ios/App/App/Info.plist';
  const info = plist.parse(read(infoFile));
  info.CFBundleDisplayName = APP_NAME;
  info.CFBundleURLTypes = [{ CFBundleURLName: APP_ID, CFBundleURLSchemes: [APP_SCHEME] }];
  info.NSLocationWhenInUseUsageDescription = LOCATION_USAGE;
  // Foreground only: the app never asks for the position in the background.
  delete info.NSLocationAlwaysAndWhenInUseUsageDescription;
  delete info.NSLocationAlwaysUsageDescription;
  // Notifications need no usage text on iOS; the push entitlement and this mode let them arrive.
  info.UIBackgroundModes = ['remote-notification'];
  info.UIStatusBarStyle = 'UIStatusBarStyleLightContent';
  // A build against a backend on the local network speaks plain http to it (README, "Building the
  // phone app"); store builds talk to https addresses only.
  if (process.env.NIMBREL_NATIVE_CLEARTEXT === '1')
    info.NSAppTransportSecurity = { NSAllowsLocalNetworking: true };
  else delete info.NSAppTransportSecurity;
  write(infoFile, `${plist.build(info, XCODE_LAYOUT)}\n`);

  write(
    'ios/App/App/App.entitlements',
    `${plist.build(
      {
        'aps-environment': 'development',
        'com.apple.developer.associated-domains': [`applinks:${links.host}`],
      },
      XCODE_LAYOUT,
    )}\n`,
  );

  // Both build configurations of the app's target name the entitlements, at the place Xcode sorts
  // the setting to, so that a later save in Xcode leaves the file as it is.
  const projectFile = 'ios/App/App.xcodeproj/project.pbxproj';
  const setting = 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;';
  const project = read(projectFile).replace(
    /(buildSettings = \{\n)([\s\S]*?)(\n\t+\};)/g,
    (whole, open, body, close) => {
      if (!body.includes('INFOPLIST_FILE = App/Info.plist;')) return whole;
      const lines = body.split('\n').filter((line) => !line.trim().startsWith('CODE_SIGN_ENTITLEMENTS ='));
      const indent = /^\t+/.exec(lines[0] ?? '')?.[0] ?? '\t\t\t\t';
      const at = lines.findIndex(
        (line) => line.startsWith(indent) && !line.startsWith(`${indent}\t`) && line.trim() > setting,
      );
      lines.splice(at < 0 ? lines.length : at, 0, `${indent}${setting}`);
      return `${open}${lines.join('\n')}${close}`;
    },
  );
  write(projectFile, project);
}

/** A page to copy when the app has not been built: the projects stay in step all the same. */
function placeholderWebDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbrel-native-web-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Nimbrel</title>' +
      '<p>Construisez l’application (npm run build -w mobile), puis relancez npm run native:sync.</p></html>\n',
  );
  return dir;
}

function isLoopback(address) {
  if (!URL.canParse(address)) return false;
  const host = new URL(address).hostname;
  return host === 'localhost' || host.startsWith('127.') || host === '[::1]';
}

export function main() {
  const built = path.join(mobileDir, 'dist');
  const placeholder = existsSync(path.join(built, 'index.html')) ? undefined : placeholderWebDir();
  const webDir = placeholder ?? built;
  try {
    const envFile = bundledEnv(webDir);
    // The build's VITE_* settings, from the environment and mobile/.env* files, as the bundler reads them.
    const buildEnv = loadEnv(process.env.NIMBREL_NATIVE_MODE || 'production', mobileDir, 'VITE_');
    const links = linkBaseFor(envFile, buildEnv);

    const added = [];
    if (!existsSync(path.join(mobileDir, 'android'))) {
      cap(['add', 'android'], webDir);
      added.push('android');
    }
    if (!existsSync(path.join(mobileDir, 'ios'))) {
      cap(['add', 'ios', '--packagemanager', 'SPM'], webDir);
      added.push('ios');
    }
    cap(['sync'], webDir);
    syncAndroid(links);
    syncIos(links);

    return { added, links, placeholder: placeholder !== undefined, envFile };
  } finally {
    if (placeholder) rmSync(placeholder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { added, links, placeholder, envFile } = main();
    if (added.length > 0 || imagesOutOfDate()) await drawImages(mobileDir, APP_BACKGROUND);
    console.log(
      `Phone projects in step (${added.length > 0 ? `added ${added.join(' and ')}; ` : ''}links on https://${links.host}${links.prefix}).`,
    );
    if (placeholder) console.log('No web build in mobile/dist: a placeholder page was copied.');
    if (process.env.NIMBREL_NATIVE_CLEARTEXT === '1')
      console.log(
        'Plain http allowed for the local network: a build for development only, not for the stores.',
      );
    if (!links.secure)
      console.log(
        `No https link base in this build: app links are registered for ${links.host}, the example host.`,
      );
    const loopback = ['SUPABASE_URL', 'NIMBREL_LINK_BASE'].filter((key) =>
      isLoopback(envFile.get(key) ?? ''),
    );
    if (loopback.length > 0)
      console.log(
        `The build's assets/.env points ${loopback.join(' and ')} at this machine, which a phone cannot reach.`,
      );
  } catch (error) {
    console.error(`native:sync failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

/*
 * Checks the committed Android and iOS projects against the app's configuration by reading their
 * files as text, property lists and image bytes, without building either one. Before the tests,
 * the sync script runs once on the real working tree between two hash listings of the project
 * files; the first suite compares the listings, and the project and image suites read what that
 * run left on disk. The link host is not a constant here: it is taken from the Android manifest,
 * and the iOS entitlements must name the same one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_BACKGROUND, APP_ID, APP_NAME, APP_SCHEME } from '../capacitor.config.ts';
import { pathSegments } from '@app/deep_links.ts';
import { linkBaseFor } from '../../scripts/native_sync.mjs';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.dirname(mobileDir);
const read = (file: string) => readFileSync(path.join(mobileDir, file), 'utf8');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every file of the phone projects that git would see, with its hash. */
function projectFiles(): Map<string, string> {
  // `--cached` lists tracked files and `--others --exclude-standard` the untracked ones that are
  // not ignored, so a file the sync newly creates is seen while ignored build output is not. Paths
  // come back relative to `mobileDir`, which the join below relies on.
  const listed = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios', 'resources'],
    { cwd: mobileDir, encoding: 'utf8' },
  );
  const files = new Map<string, string>();
  // The listing ends with a newline, so the split leaves an empty last entry; kept, it would
  // resolve to `mobileDir` itself, and reading a folder throws.
  for (const file of listed.split('\n').filter((line) => line !== '')) {
    const full = path.join(mobileDir, file);
    // A tracked file the sync deleted shows as missing.
    files.set(file, existsSync(full) ? sha256(readFileSync(full)) : 'missing');
  }
  return files;
}

interface IntentFilter {
  autoVerify: boolean;
  actions: string[];
  categories: string[];
  data: Record<string, string>[];
}

/**
 * Keys lose their `android:` prefix: `android:scheme="https"` becomes `{ scheme: 'https' }`. An
 * attribute the tag lacks stays undefined, which `opens` reads as no path restriction in the case
 * of `pathPrefix`.
 */
const attributes = (tag: string) =>
  Object.fromEntries([...tag.matchAll(/android:(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));

/** The intent filters of the main activity, as Android reads them. */
function mainActivityFilters(manifest: string): IntentFilter[] {
  // The lazy match ends at the first closing tag, which keeps the filters of later activities out.
  // Without a main activity the text is empty and so is the resulting list.
  const activity =
    /<activity[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  return [...activity.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, open, body]) => ({
      autoVerify: /android:autoVerify="true"/.test(open!),
      actions: [...body!.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1]!),
      categories: [...body!.matchAll(/<category android:name="([^"]+)"/g)].map((m) => m[1]!),
      data: [...body!.matchAll(/<data\b[^>]*>/g)].map((m) => attributes(m[0])),
    }),
  );
}

/** Whether a browsable VIEW filter takes the link, by scheme, host and path prefix. */
function opens(filter: IntentFilter, link: string): boolean {
  const url = new URL(link);
  // Android needs BROWSABLE for links followed from a browser, and DEFAULT for an implicit intent
  // to reach an activity at all.
  const browsable =
    filter.actions.includes('android.intent.action.VIEW') &&
    filter.categories.includes('android.intent.category.BROWSABLE') &&
    filter.categories.includes('android.intent.category.DEFAULT');
  // Scheme, host and prefix must match on one and the same data tag. `url.protocol` keeps its
  // colon, hence the one added to the scheme; a tag without a host matches no link here.
  return (
    browsable &&
    filter.data.some(
      (d) =>
        `${d.scheme}:` === url.protocol &&
        d.host === url.hostname &&
        (d.pathPrefix === undefined || url.pathname.startsWith(d.pathPrefix)),
    )
  );
}

/** Width, height and colour type from a PNG's header. */
function pngHeader(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path.join(mobileDir, file));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // After the 8-byte signature and the 8 bytes of chunk length and type, the header data starts at
  // byte 16: width, height, bit depth, then colour type at byte 25. Bit 4 of that type marks an
  // alpha channel: 6 (RGBA) has it, 2 (RGB) does not.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: (bytes[25]! & 4) !== 0 };
}

let sync: { status: number | null; output: string; before: Map<string, string>; after: Map<string, string> };

beforeAll(() => {
  // Must be taken before the script runs, or both listings would show the same state and the
  // comparison could not fail.
  const before = projectFiles();
  // The build's own settings would move the link host: the committed projects carry the example.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !key.startsWith('VITE_') && !key.startsWith('NIMBREL_NATIVE'),
    ),
  );
  // `spawnSync` does not throw on a non-zero exit, so the status and both output streams are kept
  // for the first test to judge.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/native_sync.mjs'], {
    cwd: repoRoot,
    env,
    encoding: 'utf8',
  });
  sync = { status: run.status, output: run.stdout + run.stderr, before, after: projectFiles() };
}, 120_000);

describe('native:sync', () => {
  it('changes nothing in projects that are in step', () => {
    expect(sync.output).not.toContain('failed');
    expect(sync.status).toBe(0);
    // The union of both key sets catches every kind of change: a created file has no hash before,
    // a deleted tracked one turns into 'missing', and an edited one has two different hashes.
    const changed = [...new Set([...sync.before.keys(), ...sync.after.keys()])].filter(
      (file) => sync.before.get(file) !== sync.after.get(file),
    );
    expect(changed).toEqual([]);
    // Two empty listings would also be equal; this makes sure git really listed the projects.
    expect(sync.after.size).toBeGreaterThan(50);
  });
});

describe('the link host a build registers', () => {
  it.each([
    ['nothing set', {}, {}, 'lien.nimbrel.app', '/nimbrel/', false],
    [
      'a local http base',
      { NIMBREL_LINK_BASE: 'http://192.168.1.20:54322/' },
      {},
      'lien.nimbrel.app',
      '/nimbrel/',
      false,
    ],
    [
      'the build setting',
      {},
      { VITE_PUBLIC_LINK_BASE: 'https://liens.example.org' },
      'liens.example.org',
      '/nimbrel/',
      true,
    ],
    [
      'the carried .env before the build setting, as the app reads them',
      { NIMBREL_LINK_BASE: 'https://a.example.org:8443/l/' },
      { VITE_PUBLIC_LINK_BASE: 'https://b.example.org/' },
      'a.example.org',
      '/l/nimbrel/',
      true,
    ],
  ])('%s', (_case, envFile, buildEnv, host, prefix, secure) => {
    expect(linkBaseFor(new Map(Object.entries(envFile)), buildEnv)).toEqual({ host, prefix, secure });
  });
});

describe('the Android project', () => {
  // A function, because describe bodies run at collection, before `beforeAll`; a value read here
  // would predate the sync.
  const manifest = () => read('android/app/src/main/AndroidManifest.xml');

  it('carries the app id and name', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    expect(gradle).toContain(`namespace = "${APP_ID}"`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${APP_NAME}</string>`);
    expect(strings).toContain(`<string name="custom_url_scheme">${APP_SCHEME}</string>`);
    // The manifest's `.MainActivity` is resolved against the namespace, so the class is expected
    // in the folders spelled by the app id, one per dotted part.
    expect(
      existsSync(
        path.join(mobileDir, 'android/app/src/main/java', ...APP_ID.split('.'), 'MainActivity.java'),
      ),
    ).toBe(true);
  });

  it('opens both link forms, the https one verified, and hands them to the link handler', () => {
    const filters = mainActivityFilters(manifest());
    const appForm = `${APP_SCHEME}://join-group/abc-123`;
    const schemeFilters = filters.filter((f) => opens(f, appForm));
    expect(schemeFilters).toHaveLength(1);

    const verified = filters.filter((f) => f.autoVerify);
    expect(verified).toHaveLength(1);
    const [web] = verified[0]!.data;
    expect(web).toMatchObject({ scheme: 'https', pathPrefix: '/nimbrel/' });
    const sharedForm = `https://${web!.host}/nimbrel/abc-123`;
    expect(opens(verified[0]!, sharedForm)).toBe(true);
    // Share links of a game stay web pages: the person who receives one writes in the browser.
    expect(opens(verified[0]!, `https://${web!.host}/lea?gameCode=cs`)).toBe(false);

    // The two forms parse differently: in the app form `join-group` is the host and the path is
    // `/abc-123`, in the shared form the path is `/nimbrel/abc-123`. The last segment is the id in
    // both.
    for (const link of [appForm, sharedForm])
      expect(pathSegments(new URL(link).pathname).at(-1)).toBe('abc-123');
    // The launcher entry is still there.
    expect(filters.some((f) => f.categories.includes('android.intent.category.LAUNCHER'))).toBe(true);
  });

  it('asks for the network, notifications and the position in use, and nothing else', () => {
    const permissions = [...manifest().matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    // Sorted first, since the order in the manifest carries no meaning; the exact comparison makes
    // an added permission fail as well as a removed one.
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // The session kept on the phone does not travel in its backups.
    expect(manifest()).toContain('android:allowBackup="false"');
  });

  it("paints the status bar, the splash and the icon's background in the app's purple", () => {
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      `<color name="nimbrel_background">${APP_BACKGROUND}</color>`,
    );
    // Both styles point to the colour resource checked above, so the value itself is compared only
    // there and in the icon's own file.
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toContain('<item name="android:statusBarColor">@color/nimbrel_background</item>');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/nimbrel_background</item>');
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(APP_BACKGROUND);
  });
});

describe('the iOS project', () => {
  const info = () => plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;

  it('carries the bundle id in both configurations and the entitlements file', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The dots are escaped to match literally, and the closing semicolon keeps an identifier that
    // merely begins with the app id from being counted.
    expect(
      project.match(new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID.replaceAll('.', '\\.')};`, 'g')),
    ).toHaveLength(2);
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(info().CFBundleDisplayName).toBe(APP_NAME);
  });

  it('registers the scheme and the link host, the same host as Android', () => {
    expect(info().CFBundleURLTypes).toEqual([{ CFBundleURLName: APP_ID, CFBundleURLSchemes: [APP_SCHEME] }]);
    const entitlements = plist.parse(read('ios/App/App/App.entitlements')) as Record<string, unknown>;
    const web = mainActivityFilters(read('android/app/src/main/AndroidManifest.xml')).find(
      (f) => f.autoVerify,
    )!;
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([`applinks:${web.data[0]!.host}`]);
    expect(entitlements['aps-environment']).toBe('development');
    // Both kinds of opening reach the App plugin, which sends them on as appUrlOpen.
    const scenes = read('ios/App/App/SceneDelegate.swift');
    expect(scenes).toContain('SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)');
    expect(scenes).toContain('SceneDelegateProxy.shared.scene(scene, continue: userActivity)');
  });

  it('asks for the position while in use only, in French, and lets pushes arrive', () => {
    const plistInfo = info();
    expect(plistInfo.NSLocationWhenInUseUsageDescription).toMatch(
      /^Nimbrel .*position.*utilisez l'application/,
    );
    // Listing every usage-description key, rather than looking for one, makes a text for another
    // permission, such as the camera or constant location access, fail here.
    expect(Object.keys(plistInfo).filter((key) => /^NS.*UsageDescription$/.test(key))).toEqual([
      'NSLocationWhenInUseUsageDescription',
    ]);
    expect(plistInfo.UIBackgroundModes).toEqual(['remote-notification']);
    expect(plistInfo.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
  });
});

describe('icons and splash images', () => {
  it('are drawn from the current source picture', () => {
    const record = JSON.parse(read('resources/images.json')) as {
      source: string;
      images: Record<string, string>;
    };
    // Ties the images to their source: editing `icon.svg` without renewing the record fails here,
    // and an image that differs from its recorded hash fails in the loop, which names the file.
    expect(record.source).toBe(sha256(readFileSync(path.join(mobileDir, 'resources/icon.svg'))));
    for (const [file, hash] of Object.entries(record.images))
      expect(sha256(readFileSync(path.join(mobileDir, file))), file).toBe(hash);
  });

  // Android sizes follow the density: xxxhdpi is four pixels per dp, so the 48 dp icon is 192 and
  // the 108 dp adaptive foreground 432, while mdpi is one to one.
  it.each([
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 192, 192],
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png', 432, 432],
    ['android/app/src/main/res/drawable-port-xxxhdpi/splash.png', 1280, 1920],
    ['android/app/src/main/res/drawable-land-mdpi/splash.png', 480, 320],
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024],
    ['ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', 2732, 2732],
  ])('%s is %ix%i', (file, width, height) => {
    expect(pngHeader(file)).toMatchObject({ width, height });
  });

  it('the iOS icon is opaque, as the store requires', () => {
    expect(pngHeader('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png').alpha).toBe(false);
  });
});

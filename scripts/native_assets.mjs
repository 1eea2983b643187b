// Draws the launcher icons and splash images of both phone projects from the one source picture,
// mobile/resources/icon.svg (the mark alone, on nothing), laid on the app's purple. A record of
// what was drawn from which source lets the sync redraw only when something changed.
//   node --import tsx scripts/native_assets.mjs [--force]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

export const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'mobile');
export const SOURCE = 'resources/icon.svg';
export const RECORD = 'resources/images.json';

const RES = 'android/app/src/main/res';
const XCASSETS = 'ios/App/App/Assets.xcassets';

/** Android densities: the launcher icon is 48 dp, the adaptive layers 108 dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The splash sizes of the Android template, portrait; landscape swaps them. */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/**
 * Every image, with its size and how the mark sits in it: `mark` is the share of the shorter side
 * the mark's longer side takes, `shape` what lies under it.
 * - The adaptive foreground keeps the mark inside the 66 dp circle every launcher mask leaves.
 * - iOS rounds the corners itself and takes no transparency.
 */
export function imagePlan() {
  const plan = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = Math.round(48 * scale);
    const layer = Math.round(108 * scale);
    plan.push(
      {
        file: `${RES}/mipmap-${density}/ic_launcher.png`,
        width: icon,
        height: icon,
        mark: 0.72,
        shape: 'square',
      },
      {
        file: `${RES}/mipmap-${density}/ic_launcher_round.png`,
        width: icon,
        height: icon,
        mark: 0.66,
        shape: 'circle',
      },
      {
        file: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
        width: layer,
        height: layer,
        mark: 0.5,
        shape: 'none',
      },
    );
    const [w, h] = SPLASH_PORTRAIT[density];
    plan.push(
      { file: `${RES}/drawable-port-${density}/splash.png`, width: w, height: h, mark: 0.36, shape: 'fill' },
      { file: `${RES}/drawable-land-${density}/splash.png`, width: h, height: w, mark: 0.36, shape: 'fill' },
    );
  }
  plan.push(
    { file: `${RES}/drawable/splash.png`, width: 480, height: 320, mark: 0.36, shape: 'fill' },
    {
      file: `${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
      width: 1024,
      height: 1024,
      mark: 0.72,
      shape: 'fill',
    },
  );
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    plan.push({
      file: `${XCASSETS}/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      mark: 0.22,
      shape: 'fill',
    });
  return plan;
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
/** This script's own text: a change in how the images are drawn redraws them. */
const recipe = () => sha256(readFileSync(fileURLToPath(import.meta.url)));

/** The record of the last drawing, or null. */
function readRecord(dir) {
  try {
    return JSON.parse(readFileSync(path.join(dir, RECORD), 'utf8'));
  } catch {
    return null;
  }
}

/** True when the source, the plan or any drawn image differs from what the record says. */
export function imagesOutOfDate(dir = mobileDir) {
  const record = readRecord(dir);
  if (!record || record.source !== sha256(readFileSync(path.join(dir, SOURCE))) || record.recipe !== recipe())
    return true;
  const plan = imagePlan();
  if (Object.keys(record.images ?? {}).length !== plan.length) return true;
  return plan.some(({ file }) => {
    const target = path.join(dir, file);
    return !existsSync(target) || record.images[file] !== sha256(readFileSync(target));
  });
}

async function draw(trimmed, { width, height, mark, shape }, background) {
  const side = Math.max(1, Math.round(Math.min(width, height) * mark));
  const markImage = await sharp(trimmed)
    .resize(side, side, { fit: 'inside', kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const transparent = { r: 0, g: 0, b: 0, alpha: 0 };
  let base;
  if (shape === 'fill' || shape === 'square') {
    base = sharp({ create: { width, height, channels: 4, background } });
  } else if (shape === 'circle') {
    const r = width / 2;
    const disc = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${r}" cy="${r}" r="${r}" fill="${background}"/></svg>`,
    );
    base = sharp(disc);
  } else {
    base = sharp({ create: { width, height, channels: 4, background: transparent } });
  }
  const composed = await base
    .composite([{ input: markImage, gravity: 'centre' }])
    .png()
    .toBuffer();
  // iOS refuses icons with an alpha channel, and the splash images are opaque too. Composing comes
  // last in a pipeline, so the channel is dropped in a second one.
  const image = shape === 'fill' ? sharp(composed).flatten({ background }) : sharp(composed);
  return image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
}

/** Draws every image of the plan and writes the record. */
export async function drawImages(dir = mobileDir, background) {
  const svg = readFileSync(path.join(dir, SOURCE));
  // Drawn once, large enough for the largest image, and cropped to the mark, so that the shares
  // of the plan are of the mark itself and not of the margins around it.
  const trimmed = await sharp(svg, { density: 144 }).trim().png().toBuffer();
  const images = {};
  for (const item of imagePlan()) {
    const bytes = await draw(trimmed, item, background);
    const target = path.join(dir, item.file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    images[item.file] = sha256(bytes);
  }
  const record = { source: sha256(svg), recipe: recipe(), images };
  writeFileSync(path.join(dir, RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return Object.keys(images).length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { APP_BACKGROUND } = await import(pathToFileURL(path.join(mobileDir, 'capacitor.config.ts')).href);
  if (process.argv.includes('--force') || imagesOutOfDate()) {
    const count = await drawImages(mobileDir, APP_BACKGROUND);
    console.log(`Drew ${count} icon and splash images from mobile/${SOURCE}.`);
  } else {
    console.log('The icon and splash images are up to date.');
  }
}

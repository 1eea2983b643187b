import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain ES module shared with the npm scripts
import { findChromium } from '../../scripts/chromium_path.mjs';

/** Debian's Chromium (or CHROMIUM_PATH), headless, driven by playwright-core. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true });
}

export const phone = {
  viewport: { width: 390, height: 844 },
  locale: 'fr-FR',
  timezoneId: 'Europe/Paris',
} as const;

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module shared with the npm scripts
import { findChromium } from '../scripts/chromium_path.mjs';
import { appUrl, e2ePorts, linkBase } from './support/ports.ts';

const root = path.resolve(import.meta.dirname, '..');
const appDist = path.join(root, 'e2e', '.app-dist');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-e2e-'));

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: { executablePath: findChromium() as string | undefined },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `npx vite build --outDir ${appDist} --emptyOutDir && cd .. && node --import tsx backend/src/main.ts`,
    cwd: path.join(root, 'mobile'),
    url: `${appUrl}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      VITE_PUBLIC_LINK_BASE: linkBase,
      NIMBREL_API_PORT: String(e2ePorts.api),
      NIMBREL_LINK_PORT: String(e2ePorts.link),
      NIMBREL_APP_PORT: String(e2ePorts.app),
      NIMBREL_DATA_DIR: dataDir,
      NIMBREL_APP_DIST: appDist,
    },
  },
});

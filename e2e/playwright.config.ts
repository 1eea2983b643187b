import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module shared with the npm scripts
import { findChromium } from '../scripts/chromium_path.mjs';

/**
 * An offset (in steps of 1000) whose three ports are free, so parallel runs do not collide. The
 * search starts at a place chosen by the process id, so that runs started together rarely race
 * for the same ports.
 */
function freePortOffset(): number {
  const probe = `
    const net = require('node:net');
    const base = [55100, 55321, 55322];
    const start = ${process.pid % 10};
    const tryOffset = (n) => {
      if (n >= 10) return console.log(0);
      const k = (start + n) % 10;
      let left = base.length, busy = false;
      for (const port of base) {
        const server = net.createServer().once('error', () => { busy = true; done(); })
          .listen(port + k * 1000, '127.0.0.1', () => server.close(done));
      }
      function done() { if (--left === 0) busy ? tryOffset(n + 1) : console.log(k * 1000); }
    };
    tryOffset(0);`;
  const out = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).stdout.trim();
  return Number(out) || 0;
}

process.env.NIMBREL_E2E_PORT_OFFSET ??= String(freePortOffset());
const { appUrl, e2ePorts } = await import('./support/ports.ts');

const root = path.resolve(import.meta.dirname, '..');
// Each run builds into its own folder: runs side by side must not overwrite each other's app.
const appDist = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-e2e-app-'));
// Named in the environment, as the port offset is, so that the workers (which load this file
// again) find the backend's data directory: the operator's commands read its secret there.
const dataDir = (process.env.NIMBREL_E2E_DATA_DIR ??= mkdtempSync(path.join(os.tmpdir(), 'nimbrel-e2e-')));

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  // One retry in CI absorbs a rare timing hiccup of a shared machine; the report still names it.
  retries: process.env.CI ? 1 : 0,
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
    command: `npx vite build --bypass-lock --outDir ${appDist} --emptyOutDir && cd .. && node --import tsx backend/src/main.ts`,
    cwd: path.join(root, 'mobile'),
    url: `${appUrl}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    // The build is the one `npm start` makes, with no address in it: the app learns every one
    // (links, push) from the backend's .env, so the journeys see what a person on these ports sees.
    env: {
      NIMBREL_API_PORT: String(e2ePorts.api),
      NIMBREL_LINK_PORT: String(e2ePorts.link),
      NIMBREL_APP_PORT: String(e2ePorts.app),
      NIMBREL_DATA_DIR: dataDir,
      NIMBREL_APP_DIST: appDist,
    },
  },
});

// The browser tests drive Debian's Chromium; install it when it is missing and we may.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium_path.mjs';

if (!findChromium()) {
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('Installing Chromium (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

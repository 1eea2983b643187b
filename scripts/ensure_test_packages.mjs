// The tests drive Debian's Chromium and compare the REST layer with a real PostgreSQL server;
// install what is missing when we may (as root, through apt-get).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium_path.mjs';

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!existsSync('/usr/lib/postgresql')) missing.push('postgresql');

if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(`Missing Debian packages: ${missing.join(', ')}. Install them (or set CHROMIUM_PATH).`);
    if (missing.includes('chromium')) process.exit(1);
    // Without PostgreSQL only the comparison with the reference server is skipped.
  } else {
    console.log(`Installing ${missing.join(', ')} (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...missing]]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (result.status !== 0) process.exit(result.status ?? 1);
    }
  }
}

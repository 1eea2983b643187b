// The tests drive Debian's Chromium, compare the REST layer with a real PostgreSQL server and put
// Debian's haproxy in front of several backends; install what is missing when we may (as root,
// through apt-get). Each problem is one line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium_path.mjs';

const isServer = (bin) => existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'postgres'));
/** A PostgreSQL server (not only its client) of Debian's, of any version. */
function hasDebianPostgresServer() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((version) => isServer(path.join(root, version, 'bin')));
}

const missing = [];
if (!findChromium()) missing.push('chromium');
const pgBin = process.env.NIMBREL_PG_BIN;
if (pgBin) {
  // A server chosen by hand is not one apt-get can provide.
  if (!isServer(pgBin))
    console.error(
      `NIMBREL_PG_BIN=${pgBin} holds no PostgreSQL server (initdb and postgres): correct it, or unset it to use Debian's`,
    );
} else if (!hasDebianPostgresServer()) {
  missing.push('postgresql');
}
// NIMBREL_HAPROXY names one chosen by hand; the test says so in one line if it is not there.
if (!process.env.NIMBREL_HAPROXY && !existsSync('/usr/sbin/haproxy')) missing.push('haproxy');

const NEEDED_BY = {
  chromium: 'the browser journeys; or set CHROMIUM_PATH',
  postgresql: 'the REST comparison suite and the tests on a real Postgres server, skipped without it',
  haproxy: 'the test of several backends behind a load balancer, skipped without it, and npm run cluster',
};

if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    for (const name of missing)
      console.error(
        `Debian's ${name} is not installed: apt-get install ${name}, as root (needed by ${NEEDED_BY[name]})`,
      );
    if (missing.includes('chromium')) process.exit(1);
  } else {
    console.log(`Installing ${missing.join(', ')} (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', ...missing],
    ]) {
      const result = spawnSync('apt-get', args, { encoding: 'utf8', env });
      if (result.status === 0) continue;
      // apt-get's own output is long; its first error line says what went wrong, the rest goes to a file.
      const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
      const log = path.join(tmpdir(), `nimbrel-apt-get-${process.pid}.log`);
      writeFileSync(log, output);
      const why =
        result.error?.message ??
        output
          .split('\n')
          .find((line) => /^(E|Err):/.test(line.trim()))
          ?.trim() ??
        `exit ${result.status}`;
      console.error(
        `Could not install ${missing.join(', ')} with apt-get ${args[0]}: ${why} (full output: ${log})`,
      );
      process.exit(result.status || 1);
    }
  }
}

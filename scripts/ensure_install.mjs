// Installs the npm packages when node_modules is missing or older than the lockfile,
// so `npm start` and `npm test` work on a fresh clone.
import { statSync } from 'node:fs';
import { runQuietly } from './quiet_run.mjs';

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
};

const installed = mtime('node_modules/.package-lock.json');
if (installed < 0 || installed < mtime('package-lock.json')) {
  const command = installed < 0 ? 'ci' : 'install';
  console.log(
    installed < 0
      ? 'Installing dependencies (first run only, about a minute)…'
      : 'Updating dependencies (the lockfile changed)…',
  );
  // npm's own lines (engine notices of supabase-js under Node 20 among them, see the README) are
  // kept for a failure: on success they would only bury what comes next.
  const seconds = runQuietly('npm', [command, '--no-audit', '--no-fund'], `npm ${command} failed`);
  console.log(`Dependencies installed in ${seconds} s.`);
}

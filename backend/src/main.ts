import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from './index.ts';
import { describeError } from './log_error.ts';

const backend = await startBackend({ serveApp: true });

// `npm start` also leaves the configuration where the app's dev server reads it (gitignored);
// the served app always gets it from the backend at /assets/.env, never from the build.
if (process.argv.includes('--write-app-env')) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  await writeFile(path.join(repoRoot, 'mobile', 'public', 'assets', '.env'), backend.envFile());
}

console.log(`Nimbrel backend listening on ${backend.url} (public links on ${backend.linkUrl})`);
console.log(`Nimbrel is running: open ${backend.appUrl} in a phone-sized window.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', describeError(error));
        process.exit(1);
      },
    );
  });
}

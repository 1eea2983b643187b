import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend, type RunningBackend } from './index.ts';
import { describeError } from './log_error.ts';
import { readSettings } from './settings.ts';

/** One line a person can act on for the usual ways a start fails, else the error itself. */
function startFailure(error: unknown): string {
  const { code, port, address } = error as { code?: unknown; port?: unknown; address?: unknown };
  if (code === 'EADDRNOTAVAIL' && typeof address === 'string')
    return `${address} is not an address of this machine: choose another with NIMBREL_HOST.`;
  if (code === 'EADDRINUSE' && typeof port === 'number') {
    const ports = readSettings();
    const setting =
      port === ports.apiPort
        ? 'NIMBREL_API_PORT'
        : port === ports.linkPort
          ? 'NIMBREL_LINK_PORT'
          : port === ports.appPort
            ? 'NIMBREL_APP_PORT'
            : undefined;
    return `Port ${port} is already in use (another Nimbrel, or another program)${setting ? `: stop it, or choose another port with ${setting}.` : '.'}`;
  }
  if (error instanceof Error && !(error as { code?: unknown }).code) return error.message;
  return describeError(error);
}

let backend: RunningBackend;
try {
  backend = await startBackend({ serveApp: true });
} catch (error) {
  console.error(`Nimbrel could not start. ${startFailure(error)}`);
  process.exit(1);
}

// `npm start` also leaves the configuration where the app's dev server reads it (gitignored);
// the served app always gets it from the backend at /assets/.env, never from the build.
if (process.argv.includes('--write-app-env')) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  await writeFile(path.join(repoRoot, 'mobile', 'public', 'assets', '.env'), backend.envFile());
}

console.log(`Nimbrel backend listening on ${backend.url} (public links on ${backend.linkUrl})`);
if (backend.publicUrl !== backend.url)
  console.log(`The app is told to reach the API at ${backend.publicUrl}.`);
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

import { startBackend } from './index.ts';
import { describeError } from './log_error.ts';

const backend = await startBackend({ serveApp: true });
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

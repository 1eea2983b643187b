import { createAppHost } from './app_host/index.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const apiUrl = `http://${settings.host}:${settings.apiPort}`;

const appHost = createAppHost({
  distDir: settings.appDistDir,
  envFile: () => `SUPABASE_URL=${apiUrl}\nSUPABASE_ANON_KEY=\nONESIGNAL_APP_ID=local\nONESIGNAL_APP_AUTH=\n`,
});
appHost.listen(settings.appPort, settings.host, () => {
  console.log(`Nimbrel is running: open http://${settings.host}:${settings.appPort} in a phone-sized window.`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    appHost.close();
    process.exit(0);
  });
}

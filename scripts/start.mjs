// `npm start`: builds the app, then runs the local backend, which also serves the app.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { runQuietly } from './quiet_run.mjs';

console.log('Building the app…');
// The bundler lists every asset it writes; only a failed build needs its output read.
const seconds = runQuietly('npm', ['run', 'build', '-w', 'mobile'], 'The build failed');
console.log(`App built in ${seconds} s.`);
// The backend serves the configuration itself; a copy left in the build by an earlier run goes.
rmSync('mobile/dist/assets/.env', { force: true });

console.log('Starting the backend…');
// --write-app-env leaves mobile/public/assets/.env (gitignored) for the app's dev server.
const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--write-app-env'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));

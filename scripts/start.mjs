// `npm start`: builds the app, then runs the local backend, which also serves the app.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

const build = spawnSync('npm', ['run', 'build', '-w', 'mobile'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// The backend serves the configuration itself; a copy left in the build by an earlier run goes.
rmSync('mobile/dist/assets/.env', { force: true });

// --write-app-env leaves mobile/public/assets/.env (gitignored) for the app's dev server.
const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--write-app-env'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));

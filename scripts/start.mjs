// `npm start`: builds the app, then runs the local backend, which also serves the app.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npm', ['run', 'build', '-w', 'mobile'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));

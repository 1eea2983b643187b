// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  // The app's files that some benchmarks load name their imports by alias: tsx reads them here.
  const env = { ...process.env, TSX_TSCONFIG_PATH: path.join(dir, 'tsconfig.json') };
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, name)], {
    stdio: 'inherit',
    env,
  });
  if (result.status !== 0) failed++;
}
if (failed > 0) process.exit(1);

// Runs a command with its output kept aside: shown only when the command fails, in the order it
// was written, so a successful step prints nothing but the caller's own line.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Runs `command args…`; on failure prints what it wrote, then `failed`, and ends the process. */
export function runQuietly(command, args, failed) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-step-'));
  const file = path.join(dir, 'output.txt');
  // One file for both streams keeps warnings next to the lines they belong to.
  const fd = openSync(file, 'w');
  const started = Date.now();
  let result;
  try {
    result = spawnSync(command, args, { stdio: ['ignore', fd, fd] });
  } finally {
    closeSync(fd);
  }
  const output = readFileSync(file, 'utf8');
  rmSync(dir, { recursive: true, force: true });
  if (result.status !== 0) {
    process.stderr.write(output);
    console.error(result.error ? `${failed}: ${result.error.message}` : `${failed} (see above).`);
    process.exit(result.status ?? 1);
  }
  return Math.round((Date.now() - started) / 1000);
}

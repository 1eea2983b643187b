/*
 * Runs `moderate` on the process's arguments; a `ModerationError` prints as its message alone,
 * other errors with their stack.
 */
import { describeError } from '../log_error.ts';
import { moderate, ModerationError } from './index.ts';

try {
  process.exitCode = await moderate(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
  });
} catch (error) {
  console.error(error instanceof ModerationError ? error.message : describeError(error));
  process.exitCode = 1;
}

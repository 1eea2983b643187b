/*
 * Lets an operator list reported messages and act on them, changing data only through procedures
 * of a running backend. `moderate` checks the arguments first, then finds the address and the
 * service-role key, posts one procedure through `call` and hands the result to `io.out` as lines.
 * Refusals worded for the operator are thrown as `ModerationError`, and the caller prints them.
 * Nothing is kept between runs, so the report id shown by `list` is what a later `remove`, `ban`
 * or `dismiss` needs.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { deriveKeys, jwtSecretFromEnv, JWT_SECRET_FILE_SETTING, JWT_SECRET_SETTING } from '../keys.ts';
import { localUrl, readSettings } from '../settings.ts';

export const moderationHelp = `Usage: npm run moderation -- [command] [--url <address>]

Commands:
  list                 the open reports, oldest first (the default)
  remove <report-id>   deletes the reported message; its reports are closed
  ban <report-id>      suspends the sender's account for good: sign-in and refresh are refused
                       and every session ends at once, with the access tokens it issued
  dismiss <report-id>  closes the report and the other reports of that message

How it reaches the database: through the running backend's API, as the service role, calling
the moderation procedures (nothing else may call them). The service-role key is derived from
the project's JWT secret: ${JWT_SECRET_SETTING} or ${JWT_SECRET_FILE_SETTING} when set, else the
data directory's (NIMBREL_DATA_DIR, default .nimbrel/). Against another project, give its key in
NIMBREL_SERVICE_ROLE_KEY and its address with --url. Neither the secret nor the key is printed.
The address defaults to this machine's backend (NIMBREL_HOST, NIMBREL_API_PORT).
`;

export interface ModerationIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
}

/**
 * `call` only casts the parsed JSON to this shape, so nothing checks these fields at run time.
 */
interface OpenReport {
  id: string;
  kind: 'message' | 'typed' | 'group';
  message_id: string;
  content: string | null;
  sender_id: string | null;
  reporter_id: string | null;
  reason: string;
  created_at: string;
}

/** A refusal the operator can act on; printed without a stack. */
export class ModerationError extends Error {
  override readonly name = 'ModerationError';
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const kinds: Record<OpenReport['kind'], string> = {
  message: 'thread message',
  typed: 'share-link message',
  group: 'group message',
};

/**
 * Reported text is written by whoever was reported: control characters (terminal escapes among
 * them) are shown as code points, so a message cannot rewrite the operator's screen.
 */
export function printable(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\u2028\u2029]/gu,
    (c) => `\\u{${c.codePointAt(0)!.toString(16).padStart(4, '0')}}`,
  );
}

async function serviceKey(env: NodeJS.ProcessEnv): Promise<string> {
  // An explicit key wins over any secret, which is how a project whose secret isn't held here is
  // reached.
  if (env.NIMBREL_SERVICE_ROLE_KEY) return env.NIMBREL_SERVICE_ROLE_KEY;
  const given = jwtSecretFromEnv(env);
  // `deriveKeys` signs fixed claims and times, so the same secret yields the very key the backend
  // derives.
  if (given) return (await deriveKeys(given.secret)).serviceRoleKey;
  const dataDir = env.NIMBREL_DATA_DIR || readSettings().dataDir;
  const file = path.join(dataDir, 'jwt_secret');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file gets this advice; a permission error, say, keeps its own code and stack.
    // No secret is generated here, since the running backend would not know it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new ModerationError(
        `No project secret in ${file}: start the backend once (npm start), or set ${JWT_SECRET_SETTING}.`,
      );
    throw error;
  }
  // The file holds base64url text to decode, whereas a secret from the environment is used as its
  // UTF-8 bytes.
  return (await deriveKeys(Buffer.from(text.trim(), 'base64url'))).serviceRoleKey;
}

function defaultUrl(env: NodeJS.ProcessEnv): string {
  const port = Number(env.NIMBREL_API_PORT || 54321);
  return localUrl(env.NIMBREL_HOST || '127.0.0.1', port);
}

async function call<T>(
  base: string,
  key: string,
  procedure: string,
  args: Record<string, unknown>,
): Promise<T> {
  let answer: Response;
  try {
    answer = await fetch(`${base.replace(/\/+$/, '')}/rest/v1/rpc/${procedure}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
  } catch (error) {
    // `fetch` rejects only when no response arrives; error statuses are handled below.
    throw new ModerationError(
      `The backend at ${base} cannot be reached (${(error as Error).message}): is it running?`,
    );
  }
  // A body can be read only once, so it is taken as text, which still serves when it isn't JSON.
  const text = await answer.text();
  if (!answer.ok) {
    let message = text;
    try {
      message = (JSON.parse(text) as { message?: string }).message ?? text;
    } catch {
      // Not JSON: the text itself says what went wrong.
    }
    if (answer.status === 401 || answer.status === 403)
      throw new ModerationError(`The backend refused the service-role key (${answer.status}): ${message}`);
    throw new ModerationError(`${procedure} failed (${answer.status}): ${message}`);
  }
  return JSON.parse(text) as T;
}

function describe(report: OpenReport): string[] {
  return [
    `${report.id}  ${report.created_at}  ${kinds[report.kind]}  ${report.reason}`,
    `  sender: ${report.sender_id ?? '(no account: a visitor of the share link)'}  reporter: ${report.reporter_id ?? '(deleted)'}`,
    `  text: ${report.content === null ? '(empty)' : JSON.stringify(printable(report.content))}`,
  ];
}

/** Runs one moderation command; the exit code is returned. */
export async function moderate(argv: string[], io: ModerationIo): Promise<number> {
  // Copied because `splice` below would otherwise alter the caller's array.
  const args = [...argv];
  let url: string | undefined;
  const at = args.indexOf('--url');
  if (at >= 0) {
    url = args[at + 1];
    if (!url) throw new ModerationError('--url needs an address');
    // The option may stand anywhere: `ban <id> --url <address>` and `--url <address> ban <id>`
    // both leave `ban <id>`.
    args.splice(at, 2);
  }
  const [command = 'list', report, ...rest] = args;
  if (command === '--help' || command === '-h' || command === 'help') {
    io.out(moderationHelp);
    return 0;
  }
  const actions: Record<string, string> = {
    remove: 'moderation_remove_message',
    ban: 'moderation_ban_sender',
    dismiss: 'moderation_dismiss_report',
  };
  if (command !== 'list' && !(command in actions))
    throw new ModerationError(`Unknown command "${printable(command)}". See --help.`);
  if (command === 'list' ? report !== undefined : rest.length > 0)
    throw new ModerationError('Too many arguments. See --help.');
  if (command !== 'list' && (report === undefined || !uuid.test(report)))
    throw new ModerationError(`${command} needs the id of a report, as list shows it.`);
  const base = url ?? defaultUrl(io.env);
  // Looked up after the argument checks, so a mistyped command is reported even where no secret
  // exists.
  const key = await serviceKey(io.env);

  if (command === 'list') {
    const reports = await call<OpenReport[]>(base, key, 'moderation_open_reports', {});
    if (reports.length === 0) io.out('No open reports.');
    for (const open of reports) for (const line of describe(open)) io.out(line);
    return 0;
  }
  // The number counts ended sessions for `ban` and closed reports for the other two.
  const count = await call<number>(base, key, actions[command]!, { report });
  io.out(
    command === 'ban'
      ? `Account suspended; ${count} session(s) ended.`
      : command === 'remove'
        ? `Message removed; ${count} report(s) closed.`
        : `${count} report(s) dismissed.`,
  );
  return 0;
}

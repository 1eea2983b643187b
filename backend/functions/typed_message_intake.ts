import type { BackendContext } from '../src/context.ts';
import { RateLimiter } from './rate_limiter.ts';

export const GAME_CODES = ['jnj', 'cs', 'vt'] as const;
export type GameCode = (typeof GAME_CODES)[number];
export const MAX_MESSAGE_LENGTH = 1000;

export function isGameCode(code: string | undefined): code is GameCode {
  return (GAME_CODES as readonly string[]).includes(code ?? '');
}

export type IntakeError =
  'unknown_user' | 'unknown_game' | 'empty_message' | 'message_too_long' | 'invalid_message' | 'rate_limited';

/** What the sender reads for each refusal. */
export const INTAKE_ERROR_TEXTS: Record<IntakeError, string> = {
  unknown_user: 'Ce lien ne correspond à aucun utilisateur de Nimbrel.',
  unknown_game: "Ce jeu n'existe pas. Vérifiez le lien que vous avez reçu.",
  empty_message: 'Écrivez un message avant de l’envoyer.',
  message_too_long: `Votre message est trop long (${MAX_MESSAGE_LENGTH} caractères au maximum).`,
  invalid_message: 'Votre message contient des caractères qui ne peuvent pas être envoyés.',
  rate_limited: 'Trop de messages envoyés. Réessayez dans quelques minutes.',
};

export const INTAKE_ERROR_STATUS: Record<IntakeError, 400 | 404 | 413 | 429> = {
  unknown_user: 404,
  unknown_game: 400,
  empty_message: 400,
  message_too_long: 413,
  invalid_message: 400,
  rate_limited: 429,
};

export interface TypedMessageSubmission {
  username: string;
  gameCode: string | undefined;
  message: string;
  /** The sender's network address; used for the rate limit only and never stored. */
  address: string;
}

export interface IntakeLimits {
  perAddress: { limit: number; windowMs: number };
  perRecipient: { limit: number; windowMs: number };
  now?: () => number;
}

const TEN_MINUTES = 10 * 60_000;

/** NUL, which the database cannot hold, and UTF-16 halves without their pair, which no text encodes. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const unstorable = (text: string) => text.includes('\u0000') || LONE_SURROGATE.test(text);

/** The receiver a link names, spelt as the database looks it up (white space removed, lower case). */
function recipientKey(username: string): string {
  return username.replace(/[ \t\n\r\f\v]/g, '').toLowerCase();
}

function count(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Sends per ten minutes; `NIMBREL_LINK_SENDS_PER_ADDRESS` and `NIMBREL_LINK_SENDS_PER_RECIPIENT` change them. */
export function defaultIntakeLimits(): IntakeLimits {
  return {
    perAddress: { limit: count('NIMBREL_LINK_SENDS_PER_ADDRESS', 30), windowMs: TEN_MINUTES },
    perRecipient: { limit: count('NIMBREL_LINK_SENDS_PER_RECIPIENT', 100), windowMs: TEN_MINUTES },
  };
}

/** Checks and stores a message left through a share link, as a `typed_messages` row. */
export class TypedMessageIntake {
  private readonly byAddress: RateLimiter;
  private readonly byRecipient: RateLimiter;

  constructor(
    private readonly ctx: BackendContext,
    limits: IntakeLimits = defaultIntakeLimits(),
  ) {
    this.byAddress = new RateLimiter(limits.perAddress.limit, limits.perAddress.windowMs, limits.now);
    this.byRecipient = new RateLimiter(limits.perRecipient.limit, limits.perRecipient.windowMs, limits.now);
  }

  /** Whether a share link's username names someone, so a broken link says so before anyone types. */
  async receiverExists(username: string): Promise<boolean> {
    // No username holds such characters, and the database could not even be asked about them.
    if (unstorable(username)) return false;
    const { rows } = await this.ctx.db.query(
      "select 1 from public.profiles where username = lower(regexp_replace($1, '\\s', '', 'g'))",
      [username],
    );
    return rows.length > 0;
  }

  async submit(s: TypedMessageSubmission): Promise<IntakeError | null> {
    // Every attempt counts against the address, so guessing usernames is slowed down too.
    if (!this.byAddress.take(s.address)) return 'rate_limited';
    if (!isGameCode(s.gameCode)) return 'unknown_game';
    if (s.message.trim() === '') return 'empty_message';
    if ([...s.message].length > MAX_MESSAGE_LENGTH) return 'message_too_long';
    if (unstorable(s.message)) return 'invalid_message';
    if (unstorable(s.username)) return 'unknown_user';
    const recipient = recipientKey(s.username);
    if (!this.byRecipient.allows(recipient)) return 'rate_limited';
    try {
      await this.ctx.db.asRole({ role: 'service_role' }, (tx) =>
        tx.query('select public.submit_typed_message($1, $2, $3)', [s.username, s.gameCode, s.message]),
      );
    } catch (error) {
      const known = /\b(unknown_user|unknown_game|empty_message|message_too_long)\b/.exec(
        String((error as Error)?.message),
      );
      if (known) return known[1] as IntakeError;
      throw error;
    }
    this.byRecipient.take(recipient);
    return null;
  }
}

const intakes = new WeakMap<BackendContext, TypedMessageIntake>();

/** One intake per backend, so the link host and the function share the same limits. */
export function typedMessageIntakeFor(ctx: BackendContext): TypedMessageIntake {
  let intake = intakes.get(ctx);
  if (!intake) {
    intake = new TypedMessageIntake(ctx);
    intakes.set(ctx, intake);
  }
  return intake;
}

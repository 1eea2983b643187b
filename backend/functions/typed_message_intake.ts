import { addressRateKey } from '../src/client_address.ts';
import type { BackendContext } from '../src/context.ts';
import { RateCounts } from '../src/db/rate_counts.ts';
import type { LinkSendLimits } from '../src/settings.ts';
import { pushTypedMessage } from './typed_message_push.ts';
import { isHidden, linkRulesOf } from './link_rules.ts';

export const GAME_CODES = ['jnj', 'cs', 'vt'] as const;
export type GameCode = (typeof GAME_CODES)[number];
export const MAX_MESSAGE_LENGTH = 1000;

export function isGameCode(code: string | undefined): code is GameCode {
  return (GAME_CODES as readonly string[]).includes(code ?? '');
}

export type IntakeError =
  | 'unknown_user'
  | 'unknown_game'
  | 'empty_message'
  | 'message_too_long'
  | 'invalid_message'
  | 'rate_limited'
  | 'link_paused';

/** What the sender reads for each refusal. */
export const INTAKE_ERROR_TEXTS: Record<IntakeError, string> = {
  unknown_user: 'Ce lien ne correspond à aucun utilisateur de Nimbrel.',
  unknown_game: "Ce jeu n'existe pas. Vérifiez le lien que vous avez reçu.",
  empty_message: 'Écrivez un message avant de l’envoyer.',
  message_too_long: `Votre message est trop long (${MAX_MESSAGE_LENGTH} caractères au maximum).`,
  invalid_message: 'Votre message contient des caractères qui ne peuvent pas être envoyés.',
  rate_limited: 'Trop de messages envoyés. Réessayez plus tard.',
  link_paused: 'Ce lien est en pause',
};

export const INTAKE_ERROR_STATUS: Record<IntakeError, 400 | 403 | 404 | 413 | 429> = {
  unknown_user: 404,
  unknown_game: 400,
  empty_message: 400,
  message_too_long: 413,
  invalid_message: 400,
  rate_limited: 429,
  link_paused: 403,
};

export interface TypedMessageSubmission {
  username: string;
  gameCode: string | undefined;
  message: string;
  /** The sender's network address; used for the rate limit only and never stored. */
  address: string;
}

/** NUL, which the database cannot hold, and UTF-16 halves without their pair, which no text encodes. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const unstorable = (text: string) => text.includes('\u0000') || LONE_SURROGATE.test(text);

/**
 * Checks and stores a message left through a share link, as a `typed_messages` row. The limits are
 * counted in the database, so every backend process on it shares them.
 */
export class TypedMessageIntake {
  private readonly counts: RateCounts;
  private readonly limits: LinkSendLimits;

  constructor(
    private readonly ctx: BackendContext,
    limits?: LinkSendLimits,
  ) {
    this.counts = new RateCounts(ctx.db);
    this.limits = limits ?? ctx.settings.linkSendLimits;
  }

  /**
   * The user a share link's username names, by the database's own rule (the one the message is
   * stored by), or null.
   */
  private async receiver(username: string): Promise<string | null> {
    // No username holds such characters, and the database could not even be asked about them.
    if (unstorable(username)) return null;
    const { rows } = await this.ctx.db.query<{ id: string | null }>(
      'select nimbrel_private.share_link_receiver($1)::text as id',
      [username],
    );
    return rows[0]?.id ?? null;
  }

  /** Whether a share link's username names someone, so a broken link says so before anyone types. */
  async receiverExists(username: string): Promise<boolean> {
    return (await this.receiver(username)) !== null;
  }

  /** Whether the link's receiver has paused it; false for nobody. */
  async receiverPaused(username: string): Promise<boolean> {
    const receiver = await this.receiver(username);
    return receiver !== null && (await linkRulesOf(this.ctx.db, receiver)).paused;
  }

  /**
   * The receiver's own rules: a paused link refuses; a message holding a hidden word is dropped
   * without a trace, and its sender is told it was sent, so trying spellings teaches them nothing.
   */
  private async heldBack(receiver: string, message: string): Promise<'link_paused' | 'hidden' | null> {
    const rules = await linkRulesOf(this.ctx.db, receiver);
    if (rules.paused) return 'link_paused';
    return isHidden(rules, message) ? 'hidden' : null;
  }

  async submit(s: TypedMessageSubmission): Promise<IntakeError | null> {
    const { windowSeconds, perAddress, perRecipient } = this.limits;
    // Every attempt counts against the address, so guessing usernames is slowed down too.
    const address = `link:address:${addressRateKey(s.address)}`;
    if (!(await this.counts.take(address, perAddress, windowSeconds))) return 'rate_limited';
    if (!isGameCode(s.gameCode)) return 'unknown_game';
    if (s.message.trim() === '') return 'empty_message';
    if ([...s.message].length > MAX_MESSAGE_LENGTH) return 'message_too_long';
    if (unstorable(s.message)) return 'invalid_message';
    const receiver = await this.receiver(s.username);
    if (receiver === null) return 'unknown_user';
    // Keyed on whom the link reaches, however it spells them; checked and counted in one statement,
    // so senders arriving together cannot all see room for the last message.
    if (!(await this.counts.take(`link:recipient:${receiver}`, perRecipient, windowSeconds)))
      return 'rate_limited';
    const held = await this.heldBack(receiver, s.message);
    if (held === 'link_paused') return held;
    if (held === 'hidden') return null;
    try {
      await this.ctx.db.asRole({ role: 'service_role' }, (tx) =>
        tx.query('select public.submit_typed_message($1, $2, $3)', [s.username, s.gameCode, s.message]),
      );
    } catch (error) {
      const known = /\b(unknown_user|unknown_game|empty_message|message_too_long|link_paused)\b/.exec(
        String((error as Error)?.message),
      );
      if (known) return known[1] as IntakeError;
      throw error;
    }
    // The sender's answer does not wait for the push; it never fails the message.
    void pushTypedMessage(this.ctx, receiver, s.gameCode);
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

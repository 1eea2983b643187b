import type { BackendContext } from '../src/context.ts';
import { RateCounts } from '../src/db/rate_counts.ts';
import { describeError } from '../src/log_error.ts';
import type { NotificationRequest } from '../src/push/notification_request.ts';
import { pushServiceFor } from '../src/push/push_service.ts';
import { gameOfCode } from '../../mobile/src/core/games.ts';
import { forwarder, type Forward } from './push_relay.ts';

const forwards = new WeakMap<BackendContext, Forward>();

export const TYPED_MESSAGE_HEADING = 'Nouveau message anonyme';

/** Whom a new share-link message pushes to: the receiver's username tag, unless they turned it off. */
async function pushedReceiver(ctx: BackendContext, receiverId: string): Promise<string | null> {
  const { rows } = await ctx.db.query<{ username: string }>(
    `select p.username from public.profiles p
       left join public.notification_settings s on s.user_id = p.user_id
      where p.user_id = $1::uuid and coalesce(s.typed_messages, true)`,
    [receiverId],
  );
  return rows[0]?.username ?? null;
}

/**
 * Tells the receiver of a share-link message that it arrived: the game's title under the heading,
 * and the game's inbox as what the push is about. It goes the way the app's pushes go, with the
 * relay's limit per target, so a flood of messages does not become a flood of pushes. Nothing of
 * the sender travels, and a failure here never refuses the message, which is already stored.
 */
export async function pushTypedMessage(
  ctx: BackendContext,
  receiverId: string,
  gameCode: string,
): Promise<void> {
  try {
    const game = gameOfCode(gameCode);
    const username = game ? await pushedReceiver(ctx, receiverId) : null;
    if (!game || username === null) return;
    const { perTarget, windowSeconds } = ctx.settings.pushSendLimits;
    if (
      !(await new RateCounts(ctx.db).take(`push:target:link:typed:${receiverId}`, perTarget, windowSeconds))
    )
      return;
    const { appId, restKey } = pushServiceFor(ctx).settings;
    const request: NotificationRequest = {
      app_id: appId,
      headings: { en: TYPED_MESSAGE_HEADING },
      contents: { en: game.title },
      filters: [{ field: 'tag', key: 'username', relation: '=', value: username }],
      data: { target: 'typed_inbox', game: game.code },
    };
    let forward = forwards.get(ctx);
    if (!forward) forwards.set(ctx, (forward = forwarder(ctx)));
    const answer = await forward(request, restKey);
    if (!answer.ok) console.error('typed message push:', answer.status, await answer.text());
  } catch (error) {
    console.error('typed message push:', describeError(error));
  }
}

import type { Context } from 'hono';
import type { BackendContext } from '../context.ts';

/**
 * The signed-in user behind `Authorization: Bearer <access token>`: its id, null without the header,
 * or 'invalid' for a token that is forged, expired, revoked or only an API key.
 */
export async function sessionUser(ctx: BackendContext, c: Context): Promise<string | null | 'invalid'> {
  const header = c.req.header('authorization');
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) return 'invalid';
  try {
    const claims = await ctx.verifyToken(match[1]);
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '')
      return 'invalid';
    return claims.sub;
  } catch {
    return 'invalid';
  }
}

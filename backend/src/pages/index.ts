import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';

/** The public link host: share-link pages and invitation landing. */
export function linkHostRoutes(_ctx: BackendContext): Hono {
  return new Hono();
}

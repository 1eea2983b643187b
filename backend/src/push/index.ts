import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';

/** The local push service at /push. */
export function pushRoutes(_ctx: BackendContext): Hono {
  return new Hono();
}

import { Hono } from 'hono';
import type { BackendContext } from '../src/context.ts';

/** Server functions at /functions/v1/<name>. */
export function functionRoutes(_ctx: BackendContext): Hono {
  return new Hono();
}

import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';

/** The PostgREST dialect at /rest/v1. */
export function restRoutes(_ctx: BackendContext): Hono {
  return new Hono();
}

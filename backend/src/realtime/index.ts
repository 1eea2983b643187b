import type { Server } from 'node:http';
import type { BackendContext } from '../context.ts';

export interface RealtimeServer {
  close(): Promise<void>;
}

/** The Phoenix channel endpoint at /realtime/v1/websocket, on the gateway's HTTP server. */
export async function attachRealtime(_ctx: BackendContext, _server: Server): Promise<RealtimeServer> {
  return { close: async () => {} };
}

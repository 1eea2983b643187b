/*
 * Serves the realtime websocket on an existing HTTP server and wires the parts behind it together.
 * An upgrade request is checked, then becomes a Connection that reaches everything else through
 * one shared host object. The host files each channel with the dispatcher, the session watch and a
 * map from topic to channels, which must stay in step. Database changes arrive in batches through
 * the feed and go out by the dispatcher, while broadcasts and presence are told to this process's
 * channels through the map and to other processes through the fanout. The background services
 * start before upgrades are accepted, and closing runs the other way round.
 */
import { describeError } from '../log_error.ts';
import { requestUrl } from '../server_guard.ts';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext } from '../context.ts';
import { fanoutFor, type FanoutMessage } from '../fanout/index.ts';
import { ChangeFeed } from './change_feed.ts';
import { Connection, type Channel, type ConnectionHost, type Transport } from './connection.ts';
import { Dispatcher } from './dispatcher.ts';
import { Presence } from './presence.ts';
import { channelRights } from './private_channels.ts';
import { parseVsn } from './serializer.ts';
import { SessionWatch } from './sessions.ts';
import { TableCatalog } from './tables.ts';

export interface RealtimeServer {
  close(): Promise<void>;
}

export const REALTIME_PATH = '/realtime/v1/websocket';

const BROADCAST = 'broadcast';

interface BroadcastMessage extends FanoutMessage {
  topic: string;
  payload: Record<string, unknown>;
}

/**
 * After an upgrade event Node supplies only the raw socket and no response object, so the HTTP
 * answer is written by hand. The length counts bytes, not characters: `{"message":"Invalid API
 * key"}` gives 29.
 */
function refuse(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/**
 * Frames sent in one turn of the event loop leave the socket in one write: a batch of changes
 * often holds several for one subscriber, and a write per frame costs a system call each.
 */
function batchedSender(socket: Duplex, ws: WebSocket): Transport {
  let corked = false;
  return {
    send(text) {
      // Node counts cork calls and flushes once each has its uncork, so the flag allows one pair
      // per turn: three sends cork once, write three frames and flush once.
      if (!corked) {
        corked = true;
        socket.cork();
        process.nextTick(() => {
          corked = false;
          socket.uncork();
        });
      }
      ws.send(text);
    },
  };
}

/** The Phoenix channel endpoint at /realtime/v1/websocket, on the gateway's HTTP server. */
export async function attachRealtime(ctx: BackendContext, server: Server): Promise<RealtimeServer> {
  const catalog = new TableCatalog(ctx.db);
  const dispatcher = new Dispatcher(ctx.db, catalog);
  // Holds this process's channels only; a topic without channels has no entry.
  const byTopic = new Map<string, Set<Channel>>();
  const sessions = new SessionWatch(ctx.db, (channel) => channel.connection.endSession(channel));
  // Broadcasts and presence reach the channels of every backend process on the database.
  const fanout = fanoutFor(ctx);
  const presence = new Presence((topic, event, payload) => {
    for (const channel of byTopic.get(topic) ?? []) {
      if (channel.isPrivate && channel.rights.presence.read && channel.presenceEnabled)
        channel.send(event, payload);
    }
  }, fanout);
  /** Hands a broadcast to the channels of `topic` here that may read it, `from` excepted. */
  const relay = (topic: string, payloadJson: string, from?: Channel) => {
    // A public channel of the same name hears nothing of a private one.
    for (const channel of byTopic.get(topic) ?? []) {
      if (!channel.isPrivate || !channel.rights.broadcast.read || channel === from) continue;
      // The payload is serialized once for all receivers; only the join ref differs between their
      // frames.
      channel.connection.sendRaw(channel.joinRef, null, channel.topic, 'broadcast', payloadJson);
    }
  };
  fanout.on(BROADCAST, (message) => {
    const { topic, payload } = message as BroadcastMessage;
    // `typeof null` is 'object', hence the separate null check.
    if (typeof topic === 'string' && typeof payload === 'object' && payload !== null)
      relay(topic, JSON.stringify(payload));
  });
  const host: ConnectionHost = {
    verifyToken: (token) => ctx.verifyToken(token),
    sessionEnded: (claims) => sessions.hasEnded(claims),
    catalog,
    addChannel(channel) {
      dispatcher.add(channel);
      sessions.file(channel);
      let set = byTopic.get(channel.topic);
      if (!set) byTopic.set(channel.topic, (set = new Set()));
      set.add(channel);
    },
    updateChannel(channel) {
      // The topic map is left alone here, so a channel's topic must not change while it is filed:
      // removal looks it up by that topic.
      dispatcher.update(channel);
      sessions.file(channel);
    },
    removeChannel(channel) {
      dispatcher.remove(channel);
      sessions.unfile(channel);
      const set = byTopic.get(channel.topic);
      set?.delete(channel);
      if (set?.size === 0) byTopic.delete(channel.topic);
      // Comes after the channel has left the topic map, so the leaver is not sent the diff of its
      // own departure.
      presence.untrack(channel);
    },
    channelRights: (claims, name) => channelRights(ctx.db, claims, name),
    broadcast(from, payload) {
      // With `selfBroadcast` set no channel is excepted, and the sender hears its own message if
      // it may read broadcasts.
      relay(from.topic, JSON.stringify(payload), from.selfBroadcast ? undefined : from);
      fanout.send({ t: BROADCAST, topic: from.topic, payload } satisfies BroadcastMessage);
    },
    track: (channel, payload) => presence.track(channel, channel.presenceKey, payload),
    untrack: (channel) => presence.untrack(channel),
    presenceState: (topic) => presence.state(topic),
  };

  await sessions.start();
  await fanout.start();
  const feed = new ChangeFeed(ctx.db, (batch) => dispatcher.deliver(batch), {
    // No silent gap: every channel following changes is told, and joins again.
    onGap: () => {
      for (const set of byTopic.values()) {
        // Walks a copy, so the loop holds even if interrupting a channel removes it from the set.
        for (const channel of [...set]) {
          if (channel.bindings.length > 0) channel.connection.interrupt(channel);
        }
      }
    },
  });
  await feed.start();

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Map<WebSocket, Connection>();

  async function accept(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) return refuse(socket, '400 Bad Request', 'Unsupported vsn');
    const apiKey = url.searchParams.get('apikey') ?? '';
    try {
      // Only a throw matters here; the claims are discarded. Checking before the handshake lets a
      // refusal still be a plain HTTP response.
      await ctx.verifyToken(apiKey);
    } catch {
      return refuse(socket, '401 Unauthorized', 'Invalid API key');
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(vsn, batchedSender(socket, ws), host, apiKey);
      connections.set(ws, connection);
      ws.on('message', (data, isBinary) => {
        // ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments; the
        // connection gets one Buffer in each case.
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        connection.receive(buffer, isBinary);
      });
      ws.on('close', () => {
        connections.delete(ws);
        connection.close();
      });
      // An 'error' event without a listener would throw in Node. Terminating leads to 'close',
      // where the cleanup happens.
      ws.on('error', () => ws.terminate());
    });
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = requestUrl(request.url);
    // The socket is left untouched, since another upgrade listener on the same server may own it.
    if (url?.pathname !== REALTIME_PATH) return; // another service's websocket, or none
    accept(request, socket, head, url).catch((error: unknown) => {
      console.error('realtime: upgrade failed', describeError(error));
      socket.destroy();
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      for (const [ws, connection] of connections) {
        // Terminating also fires the 'close' listener set in `accept`, so `connection.close()`
        // runs a second time and must tolerate that.
        connection.close();
        ws.terminate();
      }
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.stop();
      await sessions.stop();
      // After the connections, whose presence leaves go out with it.
      await fanout.stop();
    },
  };
}

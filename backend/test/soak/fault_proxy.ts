import net from 'node:net';

export interface FaultProxyOptions {
  /** The backend's current port, asked at each new connection. */
  targetPort: () => number;
  /** How long a new connection waits for the backend to come back before it is dropped. */
  holdMs?: number;
  /** Called when a realtime websocket connection is opened through the proxy, and when it ends. */
  onWebsocket?: () => void;
  onWebsocketClosed?: () => void;
}

const WEBSOCKET_REQUEST = 'GET /realtime/v1/websocket';

/**
 * A TCP relay on 127.0.0.1 between one client and the backend. It can cut that client's
 * realtime sockets at will (a reset, as a dropped network gives), and it holds new connections
 * while the backend is down, as a load balancer in front of a restarting server does, so a
 * request that found no backend was never sent rather than lost in flight.
 */
export class FaultProxy {
  readonly #options: FaultProxyOptions & { holdMs: number };
  readonly #server = net.createServer((socket) => this.#relay(socket));
  readonly #websockets = new Set<{ client: net.Socket; upstream: net.Socket }>();
  readonly #sockets = new Set<net.Socket>();
  #port = 0;

  constructor(options: FaultProxyOptions) {
    this.#options = { holdMs: 60_000, ...options };
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Realtime connections open right now. */
  get openWebsockets(): number {
    return this.#websockets.size;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        this.#port = (this.#server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  /** Resets every open realtime connection of this client; returns how many were cut. */
  cutWebsockets(): number {
    const open = [...this.#websockets];
    this.#websockets.clear();
    for (const { client, upstream } of open) {
      client.resetAndDestroy();
      upstream.resetAndDestroy();
    }
    return open.length;
  }

  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  #relay(client: net.Socket): void {
    this.#sockets.add(client);
    const early: Buffer[] = [];
    let upstream: net.Socket | undefined;
    let classified = false;
    let websocket = false;
    const pair = { client, upstream: undefined as unknown as net.Socket };
    const finish = () => {
      this.#websockets.delete(pair);
      if (websocket) {
        websocket = false;
        this.#options.onWebsocketClosed?.();
      }
      this.#sockets.delete(client);
      client.destroy();
      upstream?.destroy();
    };
    const classify = (chunk: Buffer) => {
      if (classified) return;
      classified = true;
      if (chunk.toString('latin1', 0, WEBSOCKET_REQUEST.length) === WEBSOCKET_REQUEST) {
        this.#websockets.add(pair);
        websocket = true;
        this.#options.onWebsocket?.();
      }
    };
    const collect = (chunk: Buffer) => early.push(chunk);
    client.on('data', collect);
    client.on('error', finish);
    client.on('close', finish);

    const deadline = Date.now() + this.#options.holdMs;
    const attempt = () => {
      if (client.destroyed) return;
      const socket = net.connect({ host: '127.0.0.1', port: this.#options.targetPort() });
      const refused = () => {
        if (Date.now() < deadline && !client.destroyed) setTimeout(attempt, 50);
        else finish();
      };
      socket.once('error', refused);
      socket.once('connect', () => {
        socket.off('error', refused);
        if (client.destroyed) return socket.destroy();
        upstream = socket;
        pair.upstream = socket;
        this.#sockets.add(socket);
        socket.on('error', finish);
        socket.on('close', () => {
          this.#sockets.delete(socket);
          finish();
        });
        client.off('data', collect);
        if (early.length > 0) classify(early[0]!);
        else client.once('data', classify);
        for (const chunk of early) socket.write(chunk);
        client.pipe(socket);
        socket.pipe(client);
      });
    };
    attempt();
  }
}

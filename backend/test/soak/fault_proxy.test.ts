/*
 * Drives the relay over real loopback sockets with an echo server behind it, so a reply equal to
 * what was written shows that the bytes passed both ways. One test starts the echo server after
 * the client has connected; the other opens two connections and cuts the one whose request line is
 * for realtime. Servers and relays register their shutdown in a shared list, which is emptied
 * after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './backend_process.ts';
import { FaultProxy } from './fault_proxy.ts';

/** An echo server standing in for the backend; a cut reaches it as a reset. */
function echoServer(port: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    // A socket error without a listener is thrown as an uncaught exception, so a reset would end
    // the test run.
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

function connect(url: string): Promise<net.Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Ask for the reply before writing: the socket keeps flowing once a first listener has been
 * removed, and an echo that arrives with no listener is lost.
 */
function firstReply(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => socket.once('data', (chunk) => resolve(chunk.toString())));
}

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Closes the newest first. In the cut test the relay thus destroys its sockets before
  // server.close, which waits for open connections to end.
  for (const close of closers.splice(0).reverse()) await close();
});

describe('the fault relay', () => {
  it('holds a connection while the backend is down and delivers its bytes once it is up', async () => {
    const port = await freePort();
    const proxy = new FaultProxy({ targetPort: () => port, holdMs: 5000 });
    await proxy.listen();
    closers.push(() => proxy.close());

    const client = await connect(proxy.url);
    client.write('POST /rest/v1/messages');
    const reply = firstReply(client);
    // The relay retries 50 ms after each refusal, well within its 5000 ms hold.
    await new Promise((resolve) => setTimeout(resolve, 300)); // nothing listens yet
    const server = await echoServer(port);
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    expect(await reply).toBe('POST /rest/v1/messages');
    client.destroy();
  });

  it('cuts realtime sockets and leaves other connections alone', async () => {
    const port = await freePort();
    const server = await echoServer(port);
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    let opened = 0;
    let closed = 0;
    const proxy = new FaultProxy({
      targetPort: () => port,
      onWebsocket: () => (opened += 1),
      onWebsocketClosed: () => (closed += 1),
    });
    await proxy.listen();
    closers.push(() => proxy.close());

    const rest = await connect(proxy.url);
    const realtime = await connect(proxy.url);
    const restReply = firstReply(rest);
    const realtimeReply = firstReply(realtime);
    rest.write('GET /rest/v1/groups HTTP/1.1\r\n');
    realtime.write('GET /realtime/v1/websocket?vsn=2.0.0 HTTP/1.1\r\n');
    // An echo proves that the relay has already classified that connection by its first chunk, so
    // the counts below are settled.
    await Promise.all([restReply, realtimeReply]);
    expect([opened, proxy.openWebsockets]).toEqual([1, 1]);

    const cutSeen = new Promise<string>((resolve) => {
      realtime.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      realtime.once('close', () => resolve('closed'));
    });
    expect(proxy.cutWebsockets()).toBe(1);
    expect(['ECONNRESET', 'closed']).toContain(await cutSeen);
    // The open count drops inside cutWebsockets, but the closed callback waits for a socket's
    // close event.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([closed, proxy.openWebsockets]).toEqual([1, 0]);

    const again = firstReply(rest);
    rest.write('still here');
    expect(await again).toBe('still here');
    rest.destroy();
  });
});

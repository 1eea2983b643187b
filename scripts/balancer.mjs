// Debian's haproxy in front of several backend processes: the configuration `npm run cluster`
// and the tests both run, so what is tried on one machine is what is tested.
import { spawn } from 'node:child_process';
import { accessSync, constants, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const HAPROXY = process.env.NIMBREL_HAPROXY || '/usr/sbin/haproxy';

/** What is missing to run the balancer, in one line, or null when nothing is. */
export function haproxyMissing() {
  try {
    accessSync(HAPROXY, constants.X_OK);
    return null;
  } catch {
    return process.env.NIMBREL_HAPROXY
      ? `NIMBREL_HAPROXY=${HAPROXY} is not an executable haproxy`
      : "Debian's haproxy is not installed: apt-get install haproxy";
  }
}

const hostPort = (host, port) => `${net.isIP(host) === 6 ? `[${host}]` : host}:${port}`;

/**
 * The configuration for one address per service in front of every process's port of it.
 *
 * `services`: `{ name, listen: { host, port }, check, servers: [{ name, host, port }] }`, where
 * `check` is `'api'` (its `GET /` answers 200 while the process runs) or `'page'` (any answer
 * short of a server error will do: the link host's home is a 404 page).
 * `adminSocket`: a Unix socket for haproxy's runtime commands (`show stat`, `set server`).
 */
export function haproxyConfig({ services, adminSocket }) {
  const lines = [
    'global',
    // No maxconn: haproxy derives it from its open-file limit. No log: a foreground haproxy says
    // on its standard error when a server goes down or comes back, which is all there is to see.
    `  stats socket ${adminSocket} mode 600 level admin`,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 10s',
    // A client's idle connection is closed after this; the processes' own, longer, keep-alive
    // hint is replaced by it below, or a client would keep sending on connections closed here.
    '  timeout http-keep-alive 10s',
    '  timeout queue 5s',
    // Realtime's websockets idle far longer than a request between the client's heartbeats.
    '  timeout tunnel 1h',
    '  timeout client-fin 5s',
    // A process that refuses the connection has not seen the request: try another at once.
    '  retries 2',
    '  option redispatch 1',
    // A process that closed a kept connection as a request went out on it, or died, answered
    // nothing: a read is sent again to another process (writes never are, see each backend).
    '  retry-on conn-failure empty-response',
    // The processes rate-limit per client, so they must see the client's address (trust this
    // balancer's address with NIMBREL_TRUSTED_PROXIES).
    '  option forwardfor',
    // Checked twice a second; two misses and a process gets no more requests, two answers and it is back.
    //
    // Idle connections to the processes that the traffic no longer needs are closed here within
    // seconds (half of them each second), long before a process would close one itself (it
    // waits over a minute, IDLE_CONNECTION_MS in backend/src/index.ts): closed there, one could
    // meet the next request on its way, and haproxy then closes the client's connection unanswered.
    '  default-server check inter 500ms fastinter 250ms downinter 1s fall 2 rise 2 pool-purge-delay 1s',
  ];
  for (const service of services) {
    lines.push(
      '',
      `frontend ${service.name}`,
      `  bind ${hostPort(service.listen.host, service.listen.port)}`,
      `  default_backend ${service.name}`,
      '',
      `backend ${service.name}`,
      // Websockets stay for hours: new ones go where the fewest are.
      '  balance leastconn',
      // A write that a process may have carried out is never sent again; its client is told.
      '  http-request disable-l7-retry unless METH_GET || METH_HEAD',
      // How long a client may keep its connection idle is this balancer's to say (see above).
      '  http-response set-header Keep-Alive timeout=10',
      '  option httpchk',
      '  http-check send meth GET uri / ver HTTP/1.1 hdr Host nimbrel-health-check',
      service.check === 'api' ? '  http-check expect status 200' : '  http-check expect ! rstatus ^5',
      ...service.servers.map((server) => `  server ${server.name} ${hostPort(server.host, server.port)}`),
    );
  }
  return `${lines.join('\n')}\n`;
}

/** One runtime command on the admin socket; resolves with haproxy's answer. */
export function haproxyCommand(adminSocket, command) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(adminSocket, () => socket.end(`${command}\n`));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * Writes the configuration in `dir` and runs haproxy in the foreground. Resolves once every
 * front address accepts connections; haproxy's own lines go to `output` (a writable stream).
 */
export async function startHaproxy({ dir, services, output, timeoutMs = 10_000 }) {
  const adminSocket = path.join(dir, 'haproxy.sock');
  const configFile = path.join(dir, 'haproxy.cfg');
  writeFileSync(configFile, haproxyConfig({ services, adminSocket }));
  const child = spawn(HAPROXY, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let early = '';
  const keep = (chunk) => {
    if (early.length < 4000) early += chunk;
    output?.write(chunk);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  const listening = (service) =>
    new Promise((resolve) => {
      const socket = net.connect({ host: service.listen.host, port: service.listen.port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
  const deadline = Date.now() + timeoutMs;
  let failure;
  exited.then(({ code, signal }) => {
    const line = early
      .split('\n')
      .find((l) => /ALERT|error/i.test(l))
      ?.trim();
    failure = `haproxy exited (${signal ?? `code ${code}`})${line ? `: ${line}` : ''}`;
  });
  for (;;) {
    if (failure) throw new Error(failure);
    if ((await Promise.all(services.map(listening))).every(Boolean)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not listen within ${timeoutMs / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    adminSocket,
    configFile,
    exited,
    command: (command) => haproxyCommand(adminSocket, command),
    /** Each server's operational state from the runtime API: `{ 'api/p1': 'UP', … }`. */
    async serverStates() {
      const answer = await haproxyCommand(adminSocket, 'show stat');
      const states = {};
      for (const line of answer.split('\n')) {
        // The CSV's columns: proxy, server, then sixteen figures, then the status.
        const fields = line.split(',');
        const [proxy, server] = fields;
        if (!proxy || proxy.startsWith('#') || server === 'FRONTEND' || server === 'BACKEND') continue;
        states[`${proxy}/${server}`] = fields[17];
      }
      return states;
    },
    stop,
  };
}

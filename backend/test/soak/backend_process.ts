import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deriveKeys, loadJwtSecret } from '../../src/keys.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const mainScript = path.join(repoRoot, 'backend', 'src', 'main.ts');

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The backend as its own process (`node --import tsx backend/src/main.ts`), on a file-backed data
 * directory and a fixed API port, so that it can be killed and started again where clients
 * expect it. Its output goes to a log file.
 */
export class BackendProcess {
  readonly dataDir: string;
  readonly port: number;
  readonly #log: WriteStream;
  #child: ChildProcess | undefined;
  #expectingExit = false;
  /** Exits that nobody asked for (crashes). */
  unexpectedExits: string[] = [];
  /** Called after an exit that nobody asked for. */
  onUnexpectedExit: ((description: string) => void) | undefined;
  starts = 0;

  constructor(dataDir: string, port: number, logFile: string) {
    this.dataDir = dataDir;
    this.port = port;
    this.#log = createWriteStream(logFile, { flags: 'a' });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The project's keys, read from the data directory the way the backend reads them. */
  async keys(): Promise<{ anonKey: string; serviceRoleKey: string }> {
    return deriveKeys(await loadJwtSecret(this.dataDir));
  }

  /** Starts the process and resolves once it listens; returns the milliseconds it took. */
  async start(timeoutMs = 60_000): Promise<number> {
    const began = Date.now();
    this.starts += 1;
    this.#log.write(`--- start ${this.starts} at ${new Date().toISOString()}\n`);
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NIMBREL_DATA_DIR: this.dataDir,
        NIMBREL_API_PORT: String(this.port),
        NIMBREL_LINK_PORT: '0',
        NIMBREL_APP_PORT: '0',
        NIMBREL_BCRYPT_COST: '4',
      },
    });
    this.#child = child;
    this.#expectingExit = false;
    child.stdout.pipe(this.#log, { end: false });
    child.stderr.pipe(this.#log, { end: false });
    child.once('exit', (code, signal) => {
      if (this.#expectingExit) return;
      const description = `code ${code}, signal ${signal}`;
      this.unexpectedExits.push(description);
      this.onUnexpectedExit?.(description);
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the backend did not start in time')), timeoutMs);
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Nimbrel backend listening on')) {
          clearTimeout(timer);
          child.stdout.off('data', onData);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend exited while starting (code ${code})`));
      });
    });
    return Date.now() - began;
  }

  /** SIGKILL: no shutdown work of any kind runs. */
  kill(): Promise<void> {
    return this.#signal('SIGKILL').then(() => undefined);
  }

  /** SIGTERM, the ordinary stop; resolves with the exit code. */
  stop(): Promise<number | null> {
    return this.#signal('SIGTERM');
  }

  /** For a run that must end at once: the process goes down with the runner. */
  killNow(): void {
    this.#expectingExit = true;
    this.#child?.kill('SIGKILL');
  }

  async close(): Promise<void> {
    if (this.#child && this.#child.exitCode === null && this.#child.signalCode === null) await this.kill();
    await new Promise((resolve) => this.#log.end(resolve));
  }

  #signal(signal: NodeJS.Signals): Promise<number | null> {
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null)
      return Promise.resolve(child?.exitCode ?? null);
    this.#expectingExit = true;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    return exited;
  }
}

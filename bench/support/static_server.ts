// A small static host for built pages on 127.0.0.1: files from one folder, index.html for any
// other path (the app routes in the page), and fixed texts at given paths (the app's .env).
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(
  dir: string,
  texts: Record<string, () => string> = {},
): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // Fixed texts win over files at the same path. Each is computed per request and sent with
      // no-store, so a reload gets the current value.
      const text = texts[pathname];
      if (text !== undefined) {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(text());
        return;
      }
      // The leading dot keeps the pathname, which starts with a slash, relative to root.
      let file = path.resolve(root, `.${pathname}`);
      // The separator keeps a sibling folder such as dist-old from passing for dist. The path /
      // resolves to root itself, fails this test and so gets index.html.
      if (!file.startsWith(root + path.sep)) file = path.join(root, 'index.html');
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        // Reassigning file also makes the content type below HTML for an app route such as /home.
        // If index.html cannot be read either, the answer is 500.
        file = path.join(root, 'index.html');
        body = await readFile(file);
      }
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    })().catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  // Port 0 lets the system choose, so the port can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Ends kept-alive connections, which would otherwise hold back the callback of close().
        server.closeAllConnections();
      }),
  };
}

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { guardServer, requestUrl } from '../server_guard.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface AppHostOptions {
  distDir: string;
  /** Text served as the app's configuration file, so local runs never write keys into the build. */
  envFile: () => string;
  /** Addresses the app's code calls besides its own origin: the backend's HTTP and websocket ones. */
  connectSources?: readonly string[];
  /** Whether the build's source maps are served (`NIMBREL_SOURCE_MAPS=1`); by default they are not. */
  serveSourceMaps?: boolean;
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The hashes that let the page's own inline scripts run, and no other inline script. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(text ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/**
 * What the app really loads: its own scripts, styles (the component library writes inline ones),
 * worker, fonts and images (icons are data: addresses), and the backend's addresses. The same
 * policy goes with every answer, since a worker runs under the one its own script came with.
 */
function contentSecurityPolicy(scriptHashes: readonly string[], connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connectSources].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built app; unknown paths fall back to index.html so routes survive a reload. */
export function createAppHost({
  distDir,
  envFile,
  connectSources = [],
  serveSourceMaps = false,
}: AppHostOptions): http.Server {
  const root = path.resolve(distDir);
  const indexFile = path.join(root, 'index.html');
  // The page's inline scripts change only with a new build.
  let hashed: { version: string; hashes: string[] } | undefined;
  const scriptHashes = async (): Promise<string[]> => {
    const info = await stat(indexFile).catch(() => null);
    if (!info) return [];
    const version = `${info.mtimeMs}:${info.size}`;
    if (hashed?.version !== version) {
      const html = await readFile(indexFile, 'utf8').catch(() => '');
      hashed = { version, hashes: inlineScriptHashes(html) };
    }
    return hashed.hashes;
  };
  const securityHeaders = async () => ({
    'content-security-policy': contentSecurityPolicy(await scriptHashes(), connectSources),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });

  // The guard below answers 500 for whatever this listener's promise rejects with.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  const server = http.createServer(async (req, res) => {
    const headers = await securityHeaders();
    const refuse = (status: number, text: string) =>
      res.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(text);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return refuse(405, 'Méthode non permise.');
    }
    const url = requestUrl(req.url);
    if (!url) return refuse(400, 'Requête invalide.');
    if (url.pathname === '/assets/.env') {
      res.writeHead(200, {
        ...headers,
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(envFile());
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return refuse(400, 'Requête invalide.');
    }
    // An empty segment or a NUL names no file of the build; "//" would also read as a host.
    if (decoded.includes('//') || decoded.includes('\0')) return refuse(400, 'Requête invalide.');
    let file = path.resolve(root, '.' + decoded);
    if (!file.startsWith(root + path.sep) && file !== root) return refuse(400, 'Requête invalide.');
    // Maps give away the whole source; a missing one must not fall back to the page either.
    if (file.endsWith('.map') && !serveSourceMaps) return refuse(404, 'Introuvable.');
    let info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      file = indexFile;
      info = await stat(file).catch(() => null);
      if (!info) return refuse(503, "L'application n'est pas encore construite.");
    }
    res.writeHead(200, {
      ...headers,
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': file.includes(`${path.sep}assets${path.sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    // A file removed or unreadable after its stat ends this answer, not the process.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return guardServer(server, { name: 'app host' });
}

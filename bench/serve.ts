// A static server for the benchmark: the production build and the reference page, brotli-encoded
// as a real host would send them, on 127.0.0.1 only. Unknown paths get index.html (app routes).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** What a server answers itself before its files: true when it did (the console's API). */
export type Answer = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

/**
 * Serves `appRoot` at `/` (or at `base`, as the console is) and `referenceRoot` at
 * `/reference/`; `answer` takes the requests it knows first.
 */
export async function serveStatic(
  appRoot: string,
  referenceRoot: string,
  { base = '/', answer }: { base?: string; answer?: Answer } = {},
): Promise<StaticServer> {
  const cache = new Map<string, Buffer>();
  const encoded = (file: string): Buffer => {
    let body = cache.get(file);
    if (!body) {
      body = brotliCompressSync(readFileSync(file), {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      });
      cache.set(file, body);
    }
    return body;
  };
  // Compressed before the first request: quality 11 takes about a second for the main chunk,
  // which a measured page load would otherwise count as the server's time.
  for (const dir of [appRoot, referenceRoot]) {
    for (const file of filesUnder(dir)) encoded(file);
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (answer?.(req, res, path)) return;
    const [root, rest] = path.startsWith('/reference/')
      ? [referenceRoot, path.slice('/reference/'.length)]
      : [appRoot, path.startsWith(base) ? path.slice(base.length) : path.slice(1)];
    let file = join(root, normalize(rest || 'index.html'));
    if (!file.startsWith(root) || !isFile(file)) {
      file = join(root, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(file);
    res.writeHead(200, {
      'content-type': type,
      'content-encoding': 'br',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(encoded(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter(isFile);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

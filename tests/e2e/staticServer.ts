/*
 * Answers HTTP requests from two sources: a map of ready HTML strings, looked up by exact path
 * without the query, and the files of one directory under /app/. The map is asked first, so its
 * entry wins over a file at the same path. What fits neither gets a 404.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves the built app under /app/ and extra pages by path, on loopback at a random port. */
export async function serveApp(appDir: string, pages: Record<string, string>): Promise<{ url: string; close: () => Promise<void> }> {
  const root = resolve(appDir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (pages[path] !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pages[path]);
      return;
    }
    if (path.startsWith('/app/')) {
      let file = normalize(join(root, path.slice('/app/'.length)));
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      // An unknown path or a directory gets index.html: /app/ leaves an empty remainder, which
      // resolves to the root directory and so ends at the start page.
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(404).end();
  });
  // With port 0 the system picks a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

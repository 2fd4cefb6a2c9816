// A small static server on 127.0.0.1 for benches and tests that need the built app without a library.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { songListBytesType } from '../../common/song_list_bytes';
import { songListRecords } from '../../media_server/src/song_list_records';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

export async function serveStatic(
  dir: string,
  routes: Route[] = [],
): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    if (routes.some((route) => route(req, res))) return;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * A route that answers `/api/songs` with `body`, as a media server would, for the built app alone: as JSON,
 * or in the channel's bytes where the request asks for the records.
 */
export function songListRoute(body: string): Route {
  const records = songListRecords(body);
  return (req, res) => {
    if (!req.url?.startsWith('/api/songs')) return false;
    if (new URL(req.url, 'http://x').searchParams.get('form') === 'records') {
      res.writeHead(200, { 'content-type': songListBytesType }).end(records);
      return true;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    return true;
  };
}

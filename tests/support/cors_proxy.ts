// A reverse proxy on 127.0.0.1 in front of a Subsonic server, as a user puts nginx in front of one, that
// lets other sites read its answers (CORS); a stopped server behind it ends each connection unanswered.

import { createServer, request, type Server } from 'node:http';

export interface CorsProxy {
  readonly url: string;
  close(): Promise<void>;
}

const allowed = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Range, Content-Length, Accept-Ranges, ETag, Last-Modified',
};

export async function startCorsProxy(target: string): Promise<CorsProxy> {
  const upstream = new URL(target);
  const server: Server = createServer((incoming, outgoing) => {
    if (incoming.method === 'OPTIONS') {
      outgoing.writeHead(204, {
        ...allowed,
        'access-control-allow-methods': 'GET, HEAD',
        'access-control-allow-headers': incoming.headers['access-control-request-headers'] ?? '',
      });
      outgoing.end();
      return;
    }
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...allowed });
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => incoming.socket.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The ranges' peer: Fastify with no plugin, hook or lookup, reading the one file, opened once, with sync
// calls. Run as its own process: `node --import tsx bench/bare_fastify_peer.ts FILE PORT`.

import { fstatSync, openSync, readSync } from 'node:fs';
import Fastify from 'fastify';
import rangeParser from 'range-parser';

const [file = '', port = '0'] = process.argv.slice(2);
const app = Fastify({ logger: false });

const fd = openSync(file, 'r');

app.get('/file', (request, reply) => {
  const size = fstatSync(fd).size;
  const ranges = request.headers.range === undefined ? -2 : rangeParser(size, request.headers.range);
  const range = typeof ranges === 'number' ? { start: 0, end: size - 1 } : ranges[0];
  if (range === undefined) return reply.code(416).send();
  const body = Buffer.allocUnsafe(range.end + 1 - range.start);
  readSync(fd, body, 0, body.length, range.start);
  if (typeof ranges !== 'number')
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  return reply.type('audio/wav').send(body);
});

await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('listening');

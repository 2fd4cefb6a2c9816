import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientCopyIsCurrent } from './conditional_get';

const lastModified = 'Tue, 01 Dec 2026 10:00:00 GMT';

describe('clientCopyIsCurrent', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    app.get<{ Querystring: { etag: string } }>('/', async (request, reply) => {
      reply.header('etag', request.query.etag).header('last-modified', lastModified);
      return clientCopyIsCurrent(reply) ? reply.code(304).send() : 'body';
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  it.each([
    ['"abc"', {}, false],
    ['"abc"', { 'if-none-match': '"abc"' }, true],
    ['"abc"', { 'if-none-match': 'W/"abc"' }, true],
    ['"abc"', { 'if-none-match': '"x", "abc"' }, true],
    ['"abc"', { 'if-none-match': '*' }, true],
    ['"abc"', { 'if-none-match': '"abcd"' }, false],
    ['"abc"', { 'if-none-match': 'abc' }, false],
    ['W/"abc"', { 'if-none-match': '"abc"' }, true],
    ['W/"abc"', { 'if-none-match': 'W/"abc"' }, true],
    // If-None-Match rules alone when both are sent
    ['"abc"', { 'if-none-match': '"x"', 'if-modified-since': lastModified }, false],
    ['"abc"', { 'if-modified-since': lastModified }, true],
    ['"abc"', { 'if-modified-since': 'Wed, 02 Dec 2026 10:00:00 GMT' }, true],
    ['"abc"', { 'if-modified-since': 'Mon, 30 Nov 2026 10:00:00 GMT' }, false],
    ['"abc"', { 'if-modified-since': 'not a date' }, false],
  ])('with the tag %s answers %j with 304: %s', async (etag, headers, current) => {
    const response = await app.inject({ url: '/', query: { etag }, headers });
    expect(response.statusCode).toBe(current ? 304 : 200);
  });
});

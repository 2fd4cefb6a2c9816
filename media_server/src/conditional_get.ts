import type { FastifyReply } from 'fastify';
import fresh from 'fresh';

/**
 * Whether the client's copy is still current, judged by the validators already set on the reply (ETag,
 * Last-Modified): then it gets 304 and no body. Every cached answer of the server asks here.
 */
export function clientCopyIsCurrent(reply: FastifyReply): boolean {
  return fresh(reply.request.headers, {
    etag: reply.getHeader('etag'),
    'last-modified': reply.getHeader('last-modified'),
  });
}

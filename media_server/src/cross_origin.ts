import type { FastifyRequest } from 'fastify';
import { ReplyError } from './error_reply';

/**
 * Other web pages may not use the API (which starts rescans): it refuses requests that a page of another
 * site or origin sent. That no other origin embeds any answer is a security header, set for every reply.
 */

function _fromElsewhere(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  return origin !== undefined && origin !== `${request.protocol}://${request.host}`;
}

/** An onRequest hook for the API. */
export async function refuseOtherOrigins(request: FastifyRequest): Promise<undefined> {
  if (!_fromElsewhere(request)) return undefined;
  throw new ReplyError(403, 'This server answers only its own app.', 'cross_origin', {
    'cache-control': 'no-store',
  });
}

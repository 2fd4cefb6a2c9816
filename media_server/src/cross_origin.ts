import type { FastifyRequest } from 'fastify';
import { ReplyError } from './error_reply';

/**
 * Other web pages may not use the API (which starts rescans): it refuses requests that a page of another
 * site or origin sent. That no other origin embeds any answer is a security header, set for every reply.
 */

function _fromElsewhere(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  return (
    origin !== undefined && origin !== `${request.protocol}://${request.host}` && origin !== publicOrigin
  );
}

/**
 * An onRequest hook for the API. `publicOrigin`: the origin a proxy in front serves the app from (such as
 * https://music.example.com), which the request's own protocol and host do not show.
 */
export function refuseOtherOrigins(publicOrigin?: string) {
  return async (request: FastifyRequest): Promise<undefined> => {
    if (!_fromElsewhere(request, publicOrigin)) return undefined;
    throw new ReplyError(403, 'This server answers only its own app.', 'cross_origin', {
      'cache-control': 'no-store',
    });
  };
}

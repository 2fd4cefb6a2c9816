import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiRequest, sendError } from './error_reply';

/**
 * Other web pages may not use this server: no page of another origin embeds its answers, and the API
 * (which starts rescans) refuses requests that a page of another site or origin sent.
 */

function _fromElsewhere(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  return origin !== undefined && origin !== `${request.protocol}://${request.host}`;
}

export function registerCrossOriginRule(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isApiRequest(request) || !_fromElsewhere(request)) return undefined;
    reply.header('cache-control', 'no-store');
    return sendError(request, reply, 403, 'This server answers only its own app.', 'cross_origin');
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cross-origin-resource-policy', 'same-origin');
    return payload;
  });
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

function _isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export function registerCrossOriginRule(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!_isApi(request.url) || !_fromElsewhere(request)) return undefined;
    return reply
      .code(403)
      .header('cache-control', 'no-store')
      .send({ error: 'This server answers only its own app.', code: 'cross_origin' });
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cross-origin-resource-policy', 'same-origin');
    return payload;
  });
}

import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './error_reply';

export const tokenCookie = 'mp_token';

/** Whether a listen address reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  const lower = bare.toLowerCase();
  return lower === '::1' || lower.startsWith('::ffff:127.');
}

// Hashing first gives both sides one length, so the comparison takes the same time whatever was sent.
function _sameSecret(given: string, token: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

function _cookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The same address without its token, as a path on this server (never `//host`, which leaves it). */
function _withoutToken(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
  query.delete('token');
  const rest = query.toString();
  return `/${path.replace(/^[/\\]+/, '')}${rest === '' ? '' : `?${rest}`}`;
}

function _refuse(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('cache-control', 'no-store');
  return sendError(
    request,
    reply,
    401,
    'This music server needs its access token: open the address that it printed when it started.',
  );
}

/**
 * Lets a request through when it carries the token: once in `?token=` (answered with the cookie and a
 * redirect to the same address without it), afterwards in the cookie.
 */
export function tokenGuard(token: string, secure = false) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const q = request.url.indexOf('?');
    const fromQuery = q < 0 ? null : new URLSearchParams(request.url.slice(q + 1)).get('token');
    if (fromQuery !== null) {
      if (!_sameSecret(fromQuery, token)) return _refuse(request, reply);
      reply.header(
        'set-cookie',
        `${tokenCookie}=${token}; HttpOnly; SameSite=Strict; Path=/${secure ? '; Secure' : ''}`,
      );
      reply.header('cache-control', 'no-store');
      return reply.redirect(_withoutToken(request.url), 302);
    }
    const fromCookie = _cookie(request.headers.cookie, tokenCookie);
    if (fromCookie === undefined || !_sameSecret(fromCookie, token)) return _refuse(request, reply);
    return undefined;
  };
}

/**
 * Without a token the server trusts only this computer: a request must also name it as a loopback
 * address, so a web page that points its own name at 127.0.0.1 (DNS rebinding) gets nothing.
 */
export function loopbackGuard() {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (isLoopbackHost(request.hostname)) return undefined;
    reply.header('cache-control', 'no-store');
    const message = 'This server answers only to its loopback address, such as 127.0.0.1.';
    return sendError(request, reply, 403, message, 'unknown_host');
  };
}

import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ReplyError, sendTextError } from './error_reply';

const tokenCookie = 'mp_token';

/** A paired phone stays paired for this long without opening the pairing address again. */
const tokenCookieSeconds = 365 * 24 * 60 * 60;

/** What a browser without the token is told; nothing in it comes from the library or the disk. */
export const pairingText =
  'This music server needs its pairing address: open the address or scan the code shown where the server runs';

const _pairingPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Music</title>
<style>body{font:1.125rem/1.5 system-ui,sans-serif;margin:0;padding:2rem;color:#e8e8e8;background:#121212}p{max-width:32rem;margin:20vh auto}</style>
</head>
<body><p>${pairingText}</p></body>
</html>
`;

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

// one cookie to read: a cookie plugin would bring more than it saves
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

function _isNavigation(request: FastifyRequest): boolean {
  return (
    request.headers['sec-fetch-mode'] === 'navigate' || (request.headers.accept ?? '').includes('text/html')
  );
}

/** A request without the token, or with a wrong one. */
class PairingRequiredError extends ReplyError {
  constructor() {
    // a refused client holds no connection slot while it waits for nothing
    super(401, pairingText, 'pairing_required', { 'cache-control': 'no-store', connection: 'close' });
  }
}

/** Outside the API: a browser that opens a page is shown the pairing page, anything else one line. */
export function sendRefusal(request: FastifyRequest, reply: FastifyReply, error: ReplyError): FastifyReply {
  if (error instanceof PairingRequiredError && _isNavigation(request)) {
    return reply.code(401).headers(error.headers).type('text/html; charset=utf-8').send(_pairingPage);
  }
  return sendTextError(reply, error);
}

/**
 * Lets a request through when it carries the token: once in `?token=` (answered with the cookie and a
 * redirect to the same address without it), afterwards in the cookie.
 */
export function tokenGuard(token: string, secure = false) {
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    const q = request.url.indexOf('?');
    const fromQuery = q < 0 ? null : new URLSearchParams(request.url.slice(q + 1)).get('token');
    if (fromQuery !== null) {
      if (!_sameSecret(fromQuery, token)) throw new PairingRequiredError();
      reply.header(
        'set-cookie',
        `${tokenCookie}=${token}; Max-Age=${tokenCookieSeconds}; HttpOnly; SameSite=Strict; Path=/${secure ? '; Secure' : ''}`,
      );
      reply.header('cache-control', 'no-store');
      return reply.redirect(_withoutToken(request.url), 302);
    }
    const fromCookie = _cookie(request.headers.cookie, tokenCookie);
    if (fromCookie === undefined || !_sameSecret(fromCookie, token)) throw new PairingRequiredError();
    return undefined;
  };
}

/**
 * Without a token the server trusts only this computer: a request must also name it as a loopback
 * address, so a web page that points its own name at 127.0.0.1 (DNS rebinding) gets nothing.
 */
export function loopbackGuard() {
  return (request: FastifyRequest): undefined => {
    if (isLoopbackHost(request.hostname)) return undefined;
    const message = 'This server answers only to its loopback address, such as 127.0.0.1.';
    throw new ReplyError(403, message, 'unknown_host', { 'cache-control': 'no-store', connection: 'close' });
  };
}

import { realpathSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Every file the server sends goes through here: the web app, audio and pictures. */

export interface SendOptions {
  contentType: string;
  /** For content-named files that never change under their name. */
  immutable?: boolean;
}

const _year = 365 * 24 * 60 * 60 * 1000;

function _isInside(base: string, real: string): boolean {
  const inside = relative(base, real);
  return inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

const _realRoots = new Map<string, string>();

// Checked for every file @fastify/static picks: a symlink may not lead out of the folder it serves.
function _allowedPath(pathName: string, root: string | undefined): boolean {
  if (root === undefined) return false;
  try {
    let base = _realRoots.get(root);
    if (base === undefined) {
      base = realpathSync(root);
      _realRoots.set(root, base);
    }
    return _isInside(base, realpathSync(join(root, pathName)));
  } catch {
    // nothing there: send() answers 404
    return true;
  }
}

/** Serves the built web app from `appDir`, with index.html for `/`; decorates replies with sendFile. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const exists = await stat(appDir).then(
    (s) => s.isDirectory(),
    () => false,
  );
  await app.register(fastifyStatic, {
    root: resolve(appDir),
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    allowedPath: _allowedPath,
    suppressWarning: !exists,
  });
}

/**
 * The real path of `base`/`path` when it lies inside `base` (itself a real path), symlinks resolved;
 * undefined when it is missing, and 'outside' when it leads out.
 */
export async function resolveInside(base: string, path: string): Promise<string | 'outside' | undefined> {
  if (isAbsolute(path)) return 'outside';
  let real: string;
  try {
    real = await realpath(resolve(base, path));
  } catch {
    return undefined;
  }
  if (!_isInside(base, real)) return 'outside';
  const inside = relative(base, real);
  return inside === '' ? undefined : inside.split(sep).join('/');
}

const _rangePart = /^(\d+)-(\d*)$|^-\d+$/;

// send() answers 416 to a Range it cannot read; a malformed one is ignored instead and the whole file sent.
function _dropMalformedRange(headers: IncomingHttpHeaders): void {
  const range = headers.range;
  if (range === undefined || !/^\s*bytes=/.test(range)) return;
  const parts = range.slice(range.indexOf('=') + 1).split(',');
  const wellFormed = parts.every((part) => {
    const match = _rangePart.exec(part.trim());
    return (
      match !== null && (match[1] === undefined || match[2] === '' || Number(match[1]) <= Number(match[2]))
    );
  });
  if (!wellFormed) delete headers.range;
}

/**
 * Sends a file that lies inside `base`, with Range and conditional requests handled by @fastify/send.
 * Answers 404 for a missing file and 403 for one whose real path leads outside `base`.
 */
export async function sendInside(
  reply: FastifyReply,
  base: string,
  path: string,
  options: SendOptions,
): Promise<FastifyReply> {
  const inside = await resolveInside(base, path);
  if (inside === undefined) {
    reply.callNotFound();
    return reply;
  }
  if (inside === 'outside') return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
  if (
    !(await stat(resolve(base, inside)).then(
      (s) => s.isFile(),
      () => false,
    ))
  ) {
    reply.callNotFound();
    return reply;
  }
  _dropMalformedRange(reply.request.raw.headers);
  reply.type(options.contentType);
  // sendFile URI-encodes the path itself before send() decodes it, so names with '%', '#' or '?' arrive intact
  return reply.sendFile(inside, base, {
    contentType: false,
    dotfiles: 'allow',
    ...(options.immutable ? { maxAge: _year, immutable: true } : { maxAge: 0 }),
  });
}

import { close, constants, fstat, open, read, readlink, readSync, realpathSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import rangeParser from 'range-parser';
import { clientCopyIsCurrent } from './conditional_get';
import { FileRange } from './file_range';
import { KeptFiles, type LentFile, type OpenedFile } from './kept_files';
import { isInside, joinBytes } from './library/paths';

/** Every file the server sends goes through here: the web app, audio and pictures. */

export interface SendOptions {
  contentType: string;
  /** For content-named files that never change under their name. */
  immutable?: boolean;
}

const _yearSeconds = 365 * 24 * 60 * 60;

const _realRoots = new Map<string, Buffer>();

// Checked for every file @fastify/static picks: a symlink may not lead out of the folder it serves.
function _allowedPath(pathName: string, root: string | undefined): boolean {
  if (root === undefined) return false;
  try {
    let base = _realRoots.get(root);
    if (base === undefined) {
      base = realpathSync(root, { encoding: 'buffer' });
      _realRoots.set(root, base);
    }
    return isInside(base, realpathSync(`${root}/${pathName}`, { encoding: 'buffer' }));
  } catch {
    // nothing there: send() answers 404
    return true;
  }
}

/** Serves the built web app from `appDir`, with index.html for `/`. */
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

export type { OpenedFile } from './kept_files';

// The callback forms: they skip the FileHandle objects and promise layers of fs/promises on every request.
function _open(path: Buffer, flags: number): Promise<number> {
  return new Promise((resolve, reject) =>
    open(path, flags, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

function _fstat(fd: number): Promise<Stats> {
  return new Promise((resolve, reject) =>
    fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))),
  );
}

function _readlink(path: string): Promise<Buffer | undefined> {
  return new Promise((resolve) =>
    readlink(path, { encoding: 'buffer' }, (error, target) => resolve(error ? undefined : target)),
  );
}

function _close(fd: number): void {
  close(fd, () => {});
}

// Where the descriptor really leads: Linux names it in /proc; elsewhere the real path must name the same file.
async function _realPathOf(path: Buffer, stats: Stats): Promise<Buffer | undefined> {
  const real = await realpath(path, { encoding: 'buffer' }).catch(() => undefined);
  if (real === undefined) return undefined;
  const now = await stat(real).catch(() => undefined);
  return now !== undefined && now.dev === stats.dev && now.ino === stats.ino ? real : undefined;
}

/**
 * Opens `base`/`path` once, then checks the open descriptor: a regular file whose real place lies inside
 * `base` (a real path). Undefined when missing or no regular file, 'outside' when it leads out; whatever is
 * renamed or swapped afterwards, the descriptor stays the file that was checked.
 */
export async function openInside(base: Buffer, path: Buffer): Promise<OpenedFile | 'outside' | undefined> {
  if (path[0] === 0x2f) return 'outside';
  const full = joinBytes(base, path);
  let fd: number;
  try {
    // never blocks on a FIFO; a FIFO is refused below anyway
    fd = await _open(full, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    // both at once: each is a trip through the thread pool
    const [stats, fromProc] = await Promise.all([_fstat(fd), _readlink(`/proc/self/fd/${fd}`)]);
    if (!stats.isFile()) {
      _close(fd);
      return undefined;
    }
    const real = fromProc ?? (await _realPathOf(full, stats));
    if (real === undefined || real.equals(base) || !isInside(base, real)) {
      _close(fd);
      return 'outside';
    }
    return { fd, stats };
  } catch (error) {
    _close(fd);
    throw error;
  }
}

// Short answers (a seek's range, a picture) come in one read; long ones stream in large pieces.
const _oneRead = 1024 * 1024;

// A seek's range read from the page cache takes microseconds in place, tens of them through the thread pool.
const _mostReadInPlace = 256 * 1024;

// Short answers are read into a few buffers used again once their write is done: a fresh buffer each time
// lands in memory the caches have not seen, and the read's copy into it took a quarter longer.
const _pooledBytes = 256 * 1024;
const _pool: Buffer[] = [];
const _mostPooled = 16;

function _takePooled(length: number): Buffer {
  if (length > _pooledBytes) return Buffer.allocUnsafe(length);
  return _pool.pop() ?? Buffer.allocUnsafeSlow(_pooledBytes);
}

// Once the answer's last byte went to the socket, its buffer serves the next answer; an answer cut short may
// still have its write pending, so its buffer is left to the collector.
function _giveBackWhenSent(reply: FastifyReply, buffer: Buffer): void {
  if (buffer.length !== _pooledBytes) return;
  reply.raw.once('finish', () => {
    if (_pool.length < _mostPooled) _pool.push(buffer);
  });
}

function _readInPlace(file: LentFile, buffer: Buffer, length: number, position: number): Buffer {
  const started = performance.now();
  const bytesRead = readSync(file.fd, buffer, 0, length, position);
  file.took(performance.now() - started);
  return buffer.subarray(0, bytesRead);
}

function _readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(buffer.subarray(0, bytesRead)),
    ),
  );
}

// Each part of a bytes range as RFC 9110 writes it, first ≤ last; anything else is ignored, not refused.
const _rangePart = /^\s*(?:(\d+)-(\d*)|-(\d+))\s*$/;

type _Wanted = { start: number; end: number } | 'whole' | 'unsatisfiable';

function _wantedRange(header: string | undefined, size: number): _Wanted {
  if (header === undefined) return 'whole';
  const eq = header.indexOf('=');
  // the unit is case-insensitive
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return 'whole';
  const parts = header.slice(eq + 1).split(',');
  if (parts.length !== 1) return 'whole';
  const match = _rangePart.exec(parts[0] ?? '');
  if (match === null) return 'whole';
  const [, first, last, suffix] = match;
  if (first !== undefined && last !== '' && Number(first) > Number(last)) return 'whole';
  // a suffix longer than the file asks for all of it
  if (suffix !== undefined && Number(suffix) > 0) {
    return { start: Math.max(0, size - Number(suffix)), end: size - 1 };
  }
  const ranges = rangeParser(size, `bytes=${header.slice(eq + 1)}`);
  if (ranges === -2) return 'whole';
  const range = ranges === -1 ? undefined : ranges[0];
  return range === undefined ? 'unsatisfiable' : { start: range.start, end: range.end };
}

/** The song record's "version" in quotes: a copy taken whole can resume with If-Range against it. */
function _etag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

const _immutable = `public, max-age=${_yearSeconds}, immutable`;
// made once per kept descriptor (its stats), not for each of a song's ranges
const _validators = new WeakMap<Stats, { etag: string; lastModified: string }>();

function _validatorsOf(stats: Stats): { etag: string; lastModified: string } {
  let made = _validators.get(stats);
  if (made === undefined) {
    made = { etag: _etag(stats), lastModified: stats.mtime.toUTCString() };
    _validators.set(stats, made);
  }
  return made;
}

function _sameVersion(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function _unchangedSince(header: string | undefined, stats: Stats): boolean {
  if (header === undefined) return false;
  const since = Date.parse(header);
  return !Number.isNaN(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

// the same song's next ranges reuse its checked descriptor
const keptFiles = new KeptFiles({ open: openInside });

/**
 * Sends a file that lies inside `base` (a real path), from the one descriptor that was checked, with Range,
 * If-Range and conditional requests. 404 for a missing file or no regular file, 403 for one leading out.
 * A kept file's short range is answered at once, the reply returned; anything else, a promise of it.
 */
export function sendInside(
  reply: FastifyReply,
  base: Buffer,
  path: Buffer,
  options: SendOptions,
): FastifyReply | Promise<FastifyReply> {
  const kept = keptFiles.lendNow(base, path);
  if (kept === undefined) return _sendOpened(reply, base, path, options);
  return _sendReleasing(reply, kept, base, path, options);
}

async function _sendOpened(
  reply: FastifyReply,
  base: Buffer,
  path: Buffer,
  options: SendOptions,
): Promise<FastifyReply> {
  const opened = await keptFiles.lend(base, path);
  if (opened === undefined) {
    reply.callNotFound();
    return reply;
  }
  if (opened === 'outside') return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden\n');
  return _sendReleasing(reply, opened, base, path, options);
}

// The descriptor goes back however the answer fails, at once or later.
function _sendReleasing(
  reply: FastifyReply,
  opened: LentFile,
  base: Buffer,
  path: Buffer,
  options: SendOptions,
): FastifyReply | Promise<FastifyReply> {
  try {
    const answer = _sendLent(reply, opened, base, path, options);
    if (!(answer instanceof Promise)) return answer;
    return answer.catch((error: unknown) => {
      opened.release();
      throw error;
    });
  } catch (error) {
    opened.release();
    throw error;
  }
}

function _sendLent(
  reply: FastifyReply,
  opened: LentFile,
  base: Buffer,
  path: Buffer,
  options: SendOptions,
): FastifyReply | Promise<FastifyReply> {
  const { stats } = opened;
  const headers = reply.request.raw.headers;
  const { etag, lastModified } = _validatorsOf(stats);
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', lastModified)
    .header('cache-control', options.immutable ? _immutable : 'public, max-age=0');

  const conditional = headers['if-none-match'] !== undefined || headers['if-modified-since'] !== undefined;
  if (conditional && clientCopyIsCurrent(reply)) {
    opened.release();
    return reply.code(304).send();
  }

  const ifRange = headers['if-range'];
  const rangeHonoured =
    typeof ifRange !== 'string' ||
    (ifRange.includes('"') ? ifRange.trim() === etag : _unchangedSince(ifRange, stats));
  const size = stats.size;
  const wanted = rangeHonoured ? _wantedRange(headers.range, size) : 'whole';
  if (wanted === 'unsatisfiable') {
    opened.release();
    return reply
      .code(416)
      .header('content-range', `bytes */${size}`)
      .type('text/plain; charset=utf-8')
      .send('Range Not Satisfiable\n');
  }
  const { start, end } = wanted === 'whole' ? { start: 0, end: size - 1 } : wanted;
  if (wanted !== 'whole') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.type(options.contentType).header('content-length', String(end + 1 - start));
  if (reply.request.method === 'HEAD' || size === 0) {
    opened.release();
    // an empty stream: Fastify's HEAD answer keeps the length that was set
    return reply.send(Readable.from([]));
  }
  const length = end + 1 - start;
  if (length > _oneRead) return _sendFromOwn(reply, opened, base, path, start, end);
  if (!opened.quick || length > _mostReadInPlace) return _sendReadInPool(reply, opened, start, length);
  const buffer = _takePooled(length);
  let body: Buffer;
  try {
    body = _readInPlace(opened, buffer, length, start);
  } finally {
    opened.release();
  }
  return _sendRead(reply, buffer, body, length);
}

// A long range reads from a descriptor of its own, as before: whole files read from the shared one measured slower.
async function _sendFromOwn(
  reply: FastifyReply,
  opened: LentFile,
  base: Buffer,
  path: Buffer,
  start: number,
  end: number,
): Promise<FastifyReply> {
  const own = await openInside(base, path);
  opened.release();
  if (own === undefined || own === 'outside' || !_sameVersion(own.stats, opened.stats)) {
    if (own !== undefined && own !== 'outside') _close(own.fd);
    // not the file whose length was just announced
    reply.hijack();
    reply.raw.destroy();
    return reply;
  }
  return reply.send(new FileRange(own.fd, () => _close(own.fd), start, end));
}

async function _sendReadInPool(
  reply: FastifyReply,
  opened: LentFile,
  start: number,
  length: number,
): Promise<FastifyReply> {
  const buffer = _takePooled(length);
  let body: Buffer;
  try {
    body = await _readAt(opened.fd, buffer, length, start);
  } finally {
    opened.release();
  }
  return _sendRead(reply, buffer, body, length);
}

function _sendRead(reply: FastifyReply, buffer: Buffer, body: Buffer, length: number): FastifyReply {
  if (body.length < length) {
    // the file got shorter than the length just announced: no answer is better than a wrong one
    reply.hijack();
    reply.raw.destroy();
    return reply;
  }
  _giveBackWhenSent(reply, buffer);
  return reply.send(body);
}

import { Negotiator } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { loopbackGuard, tokenGuard } from './access';
import { sendError } from './error_reply';
import {
  ClientLimits,
  defaultConnectionsPerClient,
  defaultHeadersTimeoutMs,
  defaultRequestTimeoutMs,
  defaultSendTimeoutMs,
  requestTimeoutOptions,
} from './client_limits';
import { registerCrossOriginRule } from './cross_origin';
import { audioTypeOf, pictureTypes } from './library/formats';
import { type Library, ScanStoppedError } from './library/library';
import type { LiveLibrary } from './library/live_library';
import { bytesOfKey } from './library/paths';
import { type AudioQuery, audioQuerySchema, audioRequestFrom, SongAudio } from './transcode/song_audio';
import type { Transcoder } from './transcode/transcoder';
import { registerAppFiles, sendInside } from './served_files';
import { matchesEtag, SongListCache } from './song_list';

export interface AppOptions {
  library: Library;
  /** Keeps the library's index current for the song list. */
  live: LiveLibrary;
  /** The built web app. */
  appDir: string;
  /** When set, every request must carry it. */
  token?: string;
  log: (line: string) => void;
  /** Serves over TLS with this key and certificate. */
  https?: { key: Buffer; cert: Buffer };
  /** Marks the token's cookie Secure: the browser reaches this server over HTTPS (default: with `https`). */
  secureCookie?: boolean;
  /** Open connections one client address may hold (default 32). */
  connectionsPerClient?: number;
  /** Time a client has to send its request headers (default 10 s). */
  headersTimeoutMs?: number;
  /** Makes what a phone cannot play into what it can; without one, every song goes as it is. */
  transcoder?: Transcoder;
  /** Time a client has to send its whole request (default 60 s). */
  requestTimeoutMs?: number;
  /** Time an answer waits for a client that reads none of it before the connection ends (default 60 s). */
  sendTimeoutMs?: number;
}

/**
 * Fits the Vite-built React + MUI app: its own scripts only, inline styles from emotion, blob: media.
 * Lists, audio and covers may also come from the music servers the user adds, whose addresses the page
 * cannot know ahead: those three reach any http(s) origin, while code, styles and frames stay our own.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "connect-src 'self' https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const _listEncodings = new Negotiator({ supportedValues: ['br', 'gzip'], cache: new Map() });
const _songParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;
const _artParams = {
  type: 'object',
  properties: {
    name: { type: 'string', pattern: `^[0-9a-f]{32}\\.(${Object.keys(pictureTypes).join('|')})$` },
  },
  required: ['name'],
} as const;

function _securityHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', contentSecurityPolicy);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
}

/** The routes of the media server, without a listener; tests drive it with inject(). */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { library, live, log } = options;
  const limits = requestTimeoutOptions(
    options.headersTimeoutMs ?? defaultHeadersTimeoutMs,
    options.requestTimeoutMs ?? defaultRequestTimeoutMs,
  );
  const app = Fastify({
    ...(options.https ? { https: { ...options.https, ...limits } } : { http: limits }),
    // Fastify sets the server's own from this one
    requestTimeout: limits.requestTimeout,
    logger: false,
    return503OnClosing: true,
    // addresses the router cannot take apart never reach the hooks, so they get their headers here
    frameworkErrors: (error, request, reply) => {
      _securityHeaders(reply);
      return sendError(request, reply, error.statusCode ?? 400);
    },
  });

  const clients = new ClientLimits(app.server, {
    perClient: options.connectionsPerClient ?? defaultConnectionsPerClient,
    sendTimeoutMs: options.sendTimeoutMs ?? defaultSendTimeoutMs,
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    _securityHeaders(reply);
    return payload;
  });
  if (options.token !== undefined)
    app.addHook('onRequest', tokenGuard(options.token, options.secureCookie ?? options.https !== undefined));
  else app.addHook('onRequest', loopbackGuard());
  // reached only by requests the guard let through
  app.addHook('onRequest', async (request) => clients.admit(request.raw.socket));

  registerCrossOriginRule(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ScanStoppedError) return sendError(request, reply, 503, 'The server is stopping');
    // an address whose parameters name nothing that could exist
    if (error.validationContext === 'params') return sendError(request, reply, 404);
    const given = error.statusCode ?? (error as { status?: number }).status;
    const status = typeof given === 'number' && given >= 400 && given < 600 ? given : 500;
    if (status >= 500) {
      // the route pattern, not the address, which may carry the token
      log(`Error in ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message}`);
    }
    const headers = (error as { headers?: Record<string, string> }).headers;
    if (status === 416 && headers?.['Content-Range']) reply.header('content-range', headers['Content-Range']);
    return sendError(request, reply, status);
  });
  app.setNotFoundHandler((request, reply) => sendError(request, reply, 404));

  // the app's own files travel compressed; audio and pictures are compressed already and pass as they are
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await registerAppFiles(app, options.appDir);

  const songList = new SongListCache(
    () => library.listVersion(),
    () => `{"songs":${library.songsJson()}}`,
  );
  // made while nobody waits, so that the phone's next list costs only the sending
  live.subscribe(() => {
    songList.encoded().catch((error: Error) => log(`The song list could not be encoded: ${error.message}`));
  });
  app.get('/api/songs', { compress: false }, async (request, reply) => {
    try {
      await live.current();
    } catch (error) {
      if (error instanceof ScanStoppedError) throw error;
      // the index still knows what it knew: answer that
      log(`The library could not be scanned: ${(error as Error).message}`);
    }
    const list = await songList.encoded();
    reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('etag', list.etag)
      .header('vary', 'accept-encoding');
    if (matchesEtag(request.headers['if-none-match'], list.etag)) return reply.code(304).send();
    const encoding = _listEncodings.negotiate(request.headers['accept-encoding'] ?? '');
    if (encoding === 'br' || encoding === 'gzip') {
      return reply.header('content-encoding', encoding).send(list[encoding]);
    }
    return reply.send(await list.identity());
  });

  const songAudio =
    options.transcoder === undefined
      ? undefined
      : new SongAudio({ rootBytes: library.rootBytes, transcoder: options.transcoder });
  app.get<{ Params: { id: string }; Querystring: AudioQuery }>(
    '/audio/:id',
    { schema: { params: _songParams, querystring: audioQuerySchema }, compress: false },
    async (request, reply) => {
      const file = library.index.songFile(Number(request.params.id));
      const contentType = file === undefined ? undefined : (file.type ?? audioTypeOf(file.path));
      if (file === undefined || contentType === undefined) {
        reply.callNotFound();
        return reply;
      }
      if (songAudio !== undefined)
        return songAudio.send(reply, file, contentType, audioRequestFrom(request.query));
      return sendInside(reply, library.rootBytes, bytesOfKey(file.path), { contentType });
    },
  );

  app.get<{ Params: { name: string } }>(
    '/art/:name',
    { schema: { params: _artParams }, compress: false },
    async (request, reply) => {
      const [key = '', kind = ''] = request.params.name.split('.');
      const contentType = pictureTypes[kind];
      const found = library.index.findPicture(key, kind);
      if (found === undefined || contentType === undefined) {
        reply.callNotFound();
        return reply;
      }
      const base = found.place === 'cache' ? library.coverDirBytes : library.rootBytes;
      return sendInside(reply, base, bytesOfKey(found.path), { contentType, immutable: true });
    },
  );

  return app;
}

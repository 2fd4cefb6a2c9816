import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { loopbackGuard, sendRefusal, tokenGuard } from './access';
import { api } from './api';
import {
  ClientLimits,
  defaultConnectionsPerClient,
  defaultHeadersTimeoutMs,
  defaultRequestTimeoutMs,
  defaultSendTimeoutMs,
  requestTimeoutOptions,
} from './client_limits';
import { ReplyError, replyErrorOf, sendJsonError } from './error_reply';
import type { Library } from './library/library';
import type { LiveLibrary } from './library/live_library';
import { mediaFiles } from './media_files';
import { securityHeaderValues } from './security_headers';
import { registerAppFiles } from './served_files';
import type { Transcoder } from './transcode/transcoder';

export { contentSecurityPolicy } from './security_headers';

import type { SubsonicCredentials } from './subsonic/auth';
import { isSubsonicRequest, subsonicPlugin, subsonicPrefix } from './subsonic/plugin';
import { subsonicTranscoder } from './subsonic/transcoder';
import { SongAudio } from './transcode/song_audio';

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
  /** The origin of the proxy in front (`--public-url`), whose pages are this server's own. */
  publicOrigin?: string;
  /** Time a client has to send its whole request (default 60 s). */
  requestTimeoutMs?: number;
  /** Time an answer waits for a client that reads none of it before the connection ends (default 60 s). */
  sendTimeoutMs?: number;
  /** Who may use the Subsonic API under /rest/, which signs its callers in by itself. */
  subsonic: { credentials: SubsonicCredentials };
  /** Checks each route's schema against JSON Schema's own, as the tests do (default false: at each start it took 30-50 ms). */
  checkSchemas?: boolean;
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
    ajv: { customOptions: { validateSchema: options.checkSchemas === true } },
    return503OnClosing: true,
    frameworkErrors: (error, request, reply) => {
      reply.headers(securityHeaderValues);
      const refusal = new ReplyError(error.statusCode ?? 400);
      // no route owns such an address, so its prefix alone says whether it was meant for the API
      const path = request.url.split('?', 1)[0] ?? '';
      if (path === '/api' || path.startsWith('/api/')) return sendJsonError(reply, refusal);
      return sendRefusal(request, reply, refusal);
    },
  });

  const clients = new ClientLimits(app.server, {
    perClient: options.connectionsPerClient ?? defaultConnectionsPerClient,
    sendTimeoutMs: options.sendTimeoutMs ?? defaultSendTimeoutMs,
  });

  const guard =
    options.token === undefined
      ? loopbackGuard()
      : tokenGuard(options.token, options.secureCookie ?? options.https !== undefined);
  // one hook in callback form: every range of a song passes here, and each async hook costs promises
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaderValues);
    // Subsonic apps carry their credentials in each call, never the pairing cookie; they are admitted
    // once signed in
    if (options.token !== undefined && isSubsonicRequest(request)) return done();
    try {
      // a guard that answers (the redirect that sets the cookie) has sent the reply itself
      if (guard(request, reply) !== undefined) return;
    } catch (error) {
      return done(error instanceof Error ? error : new Error(String(error)));
    }
    if (!isSubsonicRequest(request)) clients.admit(request.raw.socket);
    done();
  });

  // outside the API, errors are one line of text (the API sets its own handlers)
  app.setErrorHandler((error, request, reply) =>
    sendRefusal(request, reply, replyErrorOf(error as FastifyError, request, log)),
  );
  app.setNotFoundHandler((request, reply) => sendRefusal(request, reply, new ReplyError(404)));

  // the app's own files travel compressed; audio and pictures are compressed already and pass as they are
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await registerAppFiles(app, options.appDir);
  await app.register(api, { prefix: '/api', library, live, log, publicOrigin: options.publicOrigin });
  await app.register(mediaFiles, { library, transcoder: options.transcoder });
  const songAudio =
    options.transcoder === undefined
      ? undefined
      : new SongAudio({ rootBytes: library.rootBytes, transcoder: options.transcoder });
  await app.register(subsonicPlugin, {
    prefix: subsonicPrefix,
    library,
    live,
    log,
    credentials: options.subsonic.credentials,
    admit: (request) => clients.admit(request.raw.socket),
    transcoder: songAudio && subsonicTranscoder(songAudio),
  });

  return app;
}

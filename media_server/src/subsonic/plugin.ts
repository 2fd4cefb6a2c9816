import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Library, ScanStoppedError } from '../library/library';
import type { LiveLibrary } from '../library/live_library';
import { authenticate, type SubsonicCredentials } from './auth';
import { browseMethods } from './browse_methods';
import type { Call, Method } from './call';
import { type Catalog, CatalogCache } from './catalog';
import { errorBody, type Format, formatOf, okBody, type Payload, sendBody } from './envelope';
import { errorCodes, SubsonicError } from './errors';
import { listMethods } from './list_methods';
import { mediaMethods } from './media_methods';
import { Params } from './params';
import { playlistMethods } from './playlist_methods';
import { Renderer } from './render';
import { SizedCovers } from './sized_covers';
import { SubsonicStore } from './store';
import { systemMethods } from './system_methods';
import type { Transcoder } from './transcoder';
import { userMethods } from './user_methods';

export interface SubsonicOptions {
  library: Library;
  live: LiveLibrary;
  credentials: SubsonicCredentials;
  /** Counts the connection of a signed-in call with the paired ones (the server's connection cap). */
  admit?: (request: FastifyRequest) => void;
  log: (line: string) => void;
  /** Converts what `stream` is asked to convert; without one, files are sent as they are. */
  transcoder?: Transcoder;
  /** The ffmpeg that resizes covers (default: the one on the PATH). */
  ffmpeg?: string;
  now?: () => number;
}

/** Where the Subsonic API lives on this server. */
export const subsonicPrefix = '/rest';

export function isSubsonicRequest(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0] ?? '';
  return path === subsonicPrefix || path.startsWith(`${subsonicPrefix}/`);
}

const _methods: Record<string, Method> = {
  ...systemMethods,
  ...browseMethods,
  ...listMethods,
  ...mediaMethods,
  ...userMethods,
  ...playlistMethods,
};

// answered to anyone: an app asks them before it knows how to sign in
const _open = new Set(['getOpenSubsonicExtensions']);
// answered without credentials, but checked when some are given, so that an app can test a sign-in
const _openUnlessSignedIn = new Set(['ping', 'getLicense']);
const _credentialNames = ['apiKey', 'u', 'p', 't', 's'];

const _methodName = /^([A-Za-z0-9]{1,64}?)(?:\.view)?$/;

function _query(request: FastifyRequest): URLSearchParams {
  const q = request.url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1));
}

function _bodyEntries(body: unknown): [string, string][] {
  if (body === null || typeof body !== 'object') return [];
  const entries: [string, string][] = [];
  for (const [name, value] of Object.entries(body)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (typeof item === 'string') entries.push([name, item]);
    }
  }
  return entries;
}

// f may come in the query or, from apps that post forms, in the body
function _format(request: FastifyRequest): Format {
  const fromBody = _bodyEntries(request.body).find(([name]) => name === 'f')?.[1];
  return formatOf(_query(request).get('f') ?? fromBody);
}

/** The Subsonic API (with the OpenSubsonic extensions) over the server's library, under /rest/. */
export async function subsonicPlugin(app: FastifyInstance, options: SubsonicOptions): Promise<void> {
  const { library, live, log } = options;
  const now = options.now ?? Date.now;
  const store = new SubsonicStore(library.index.file);
  app.addHook('onClose', async () => store.close());
  const catalogs = new CatalogCache(
    // as the song list does, songs of a folder that cannot be read now are kept but not shown
    () => store.catalog(library.lastSummary?.unreachable === undefined),
    () => library.listVersion(),
  );
  const covers = new SizedCovers(library.coverDir, options.ffmpeg);

  // a server that no Subsonic app has asked yet keeps no catalog (for 100,000 songs, some 50 MB)
  let asked = false;
  const currentCatalog = async (): Promise<Catalog> => {
    asked = true;
    try {
      await live.current();
    } catch (error) {
      if (error instanceof ScanStoppedError) throw error;
      // the index still knows what it knew: answer that
      log(`The library could not be scanned: ${(error as Error).message}`);
    }
    return catalogs.current();
  };

  // once apps use it, the catalog is made again after each rescan while nobody waits, as the song list is
  live.subscribe(() => {
    if (!asked) return;
    try {
      catalogs.current();
    } catch (error) {
      log(`The Subsonic catalog could not be made: ${(error as Error).message}`);
    }
  });

  await app.register(fastifyFormbody, { bodyLimit: 256 * 1024 });

  // Subsonic apps that run in a browser live on other origins; every call carries its own credentials
  // (no cookie), so letting them read the answers gives nothing to a page that lacks them
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cross-origin-resource-policy', 'cross-origin');
    return payload;
  });

  const fail = (request: FastifyRequest, reply: FastifyReply, error: SubsonicError, status = 200) =>
    sendBody(reply.code(status), _format(request), errorBody(error));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof SubsonicError) return fail(request, reply, error);
    if (error instanceof ScanStoppedError) {
      return fail(request, reply, new SubsonicError(errorCodes.generic, 'The server is stopping'), 503);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) log(`Error in Subsonic ${request.routeOptions.url ?? '?'}: ${error.message}`);
    // a body the form parser refused, a range outside the file: the reason, never a stack
    const message = status >= 500 ? 'The server could not answer' : error.message;
    return fail(request, reply, new SubsonicError(errorCodes.generic, message), Math.min(status, 500));
  });
  app.setNotFoundHandler((request, reply) =>
    fail(request, reply, new SubsonicError(errorCodes.notFound, 'No such address in the Subsonic API'), 404),
  );

  app.route<{ Params: { method: string } }>({
    method: ['GET', 'POST'],
    url: '/:method',
    // audio and pictures are compressed already; the envelopes are small
    compress: false,
    handler: async (request, reply) => {
      const query = _query(request);
      const format = _format(request);
      const name = _methodName.exec(request.params.method)?.[1];
      const method = name === undefined ? undefined : _methods[name];
      if (name === undefined || method === undefined) {
        const shown = request.params.method.slice(0, 64);
        return fail(request, reply, new SubsonicError(errorCodes.notFound, `Unknown method ${shown}`), 404);
      }
      const params = new Params([query, _bodyEntries(request.body)]);
      let user = options.credentials.user?.name ?? '';
      const signingIn = _credentialNames.some((n) => params.has(n));
      if (!_open.has(name) && (signingIn || !_openUnlessSignedIn.has(name))) {
        try {
          user = authenticate(params, options.credentials);
        } catch (error) {
          // a refused caller holds no connection slot while it waits for nothing, as the pairing rule has it
          reply.header('connection', 'close');
          throw error;
        }
        options.admit?.(request);
      }
      const call: Call = {
        params,
        reply,
        user,
        library,
        store,
        catalog: currentCatalog,
        renderer: (catalog) =>
          new Renderer(
            store,
            (id) => catalog.albumById.get(id),
            (artist) => catalog.artistByName.get(artist),
          ),
        covers,
        transcoder: options.transcoder,
        now,
      };
      const answer = await method(call);
      // audio and pictures were sent by the method itself
      if ((answer as unknown) === reply) return reply;
      return sendBody(reply, format, okBody(answer as Payload));
    },
  });
}

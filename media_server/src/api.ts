import { join } from 'node:path';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError } from 'fastify';
import { songListBytesType } from '../../common/song_list_bytes';
import { clientCopyIsCurrent } from './conditional_get';
import { refuseOtherOrigins } from './cross_origin';
import { ReplyError, replyErrorOf, sendJsonError } from './error_reply';
import { type Library, ScanStoppedError } from './library/library';
import type { LiveLibrary } from './library/live_library';
import { SongListCache } from './song_list';

export interface ApiOptions {
  library: Library;
  /** Keeps the library's index current for the song list. */
  live: LiveLibrary;
  log: (line: string) => void;
  /** The origin of the proxy in front (`--public-url`), whose pages are this server's own. */
  publicOrigin?: string;
}

const _listEncodings = new Negotiator({ supportedValues: ['br', 'gzip'], cache: new Map() });

/** The app's API, under /api: JSON answers, errors included, and only to pages of this server's origin. */
export const api: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiOptions }> = async (app, options) => {
  const { library, live, log } = options;

  app.addHook('onRequest', refuseOtherOrigins(options.publicOrigin));
  app.setErrorHandler((error, request, reply) =>
    sendJsonError(reply, replyErrorOf(error as FastifyError, request, log)),
  );
  app.setNotFoundHandler((_request, reply) => sendJsonError(reply, new ReplyError(404)));
  // the app's files answer every other address: these keep the API's own addresses to the API
  for (const rest of ['/', '/*']) app.all(rest, (_request, reply) => reply.callNotFound());

  const songList = new SongListCache(
    () => library.listVersion(),
    () => library.songListJson(),
    join(library.dataFolder, 'song-list.encoded'),
    () => library.listStamp(),
  );
  // a list still being kept would write into the data folder after the close
  app.addHook('onClose', () => songList.settled());
  // made while nobody waits, so that the phone's next list costs only the sending
  live.subscribe(() => {
    songList.encoded().catch((error: Error) => log(`The song list could not be encoded: ${error.message}`));
  });

  // a restart's first rescan waits for its first list to have gone out
  const answered = (_request: unknown, _reply: unknown, done: () => void) => {
    live.answered();
    done();
  };
  app.get(
    '/songs',
    {
      compress: false,
      onResponse: answered,
      schema: {
        // "records": the same list in the channel's bytes, for the app's native side to hand on unparsed
        querystring: {
          type: 'object',
          properties: { form: { type: 'string', enum: ['json', 'records'] } },
        },
      },
    },
    async (request, reply) => {
      try {
        await live.current();
      } catch (error) {
        if (error instanceof ScanStoppedError) throw error;
        // the index still knows what it knew: answer that
        log(`The library could not be scanned: ${(error as Error).message}`);
      }
      const list = await songList.encoded();
      const records = request.query.form === 'records';
      const body = records ? list.records : list;
      reply
        .type(records ? songListBytesType : 'application/json; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('etag', records ? `"${list.etag.slice(1, -1)}.records"` : list.etag)
        .header('vary', 'accept-encoding');
      if (clientCopyIsCurrent(reply)) return reply.code(304).send();
      const encoding = _listEncodings.negotiate(reply.request.headers['accept-encoding'] ?? '');
      if (encoding === 'br' || encoding === 'gzip') {
        return reply.header('content-encoding', encoding).send(body[encoding]);
      }
      return reply.send(await body.identity());
    },
  );
};

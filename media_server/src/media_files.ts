import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import { audioTypeOf, pictureTypes } from './library/formats';
import type { Library } from './library/library';
import { bytesOfKey } from './library/paths';
import { sendInside } from './served_files';
import { audioQuerySchema, audioRequestFrom, SongAudio } from './transcode/song_audio';
import type { Transcoder } from './transcode/transcoder';

export interface MediaFilesOptions {
  library: Library;
  /** Makes what a phone cannot play into what it can; without one, every song goes as it is. */
  transcoder?: Transcoder;
}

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

// These handlers are sync, so that a range answered at once costs no promises: an answer still under way is
// a promise for Fastify to wait on, one sent already is nothing more.
function _awaited(answer: FastifyReply | Promise<FastifyReply>): Promise<FastifyReply> | undefined {
  return answer instanceof Promise ? answer : undefined;
}

/** The songs' audio under /audio/<id> and their pictures under /art/<content name>. */
export const mediaFiles: FastifyPluginAsyncJsonSchemaToTs<{ Options: MediaFilesOptions }> = async (
  app,
  { library, transcoder },
) => {
  const songAudio =
    transcoder === undefined ? undefined : new SongAudio({ rootBytes: library.rootBytes, transcoder });
  app.get(
    '/audio/:id',
    { schema: { params: _songParams, querystring: audioQuerySchema }, compress: false },
    (request, reply) => {
      const file = library.index.songFile(Number(request.params.id));
      const contentType = file === undefined ? undefined : (file.type ?? audioTypeOf(file.path));
      if (file === undefined || contentType === undefined) {
        reply.callNotFound();
        return;
      }
      return _awaited(
        songAudio !== undefined
          ? songAudio.send(reply, file, contentType, audioRequestFrom(request.query))
          : sendInside(reply, library.rootBytes, bytesOfKey(file.path), { contentType }),
      );
    },
  );

  app.get('/art/:name', { schema: { params: _artParams }, compress: false }, (request, reply) => {
    const [key = '', kind = ''] = request.params.name.split('.');
    const contentType = pictureTypes[kind];
    const found = library.index.findPicture(key, kind);
    if (found === undefined || contentType === undefined) {
      reply.callNotFound();
      return;
    }
    const base = found.place === 'cache' ? library.coverDirBytes : library.rootBytes;
    return _awaited(sendInside(reply, base, bytesOfKey(found.path), { contentType, immutable: true }));
  });
};

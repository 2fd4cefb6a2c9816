/*
 * Sends song files and cover pictures. A handler resolves the request's id through the catalog,
 * asks the library index where the file lies, and replies through sendInside with the folder that
 * path is relative to. Streaming may go to the transcoder first and falls back to the stored file
 * when that yields nothing.
 */
import type { FastifyReply } from 'fastify';
import { pictureTypes } from '../library/formats';
import { bytesOfKey } from '../library/paths';
import { sendInside } from '../served_files';
import type { Call, Method } from './call';
import type { Catalog, CatalogSong } from './catalog';
import { notFound } from './errors';
import { idOf, readId } from './ids';

const _int32 = 2 ** 31 - 1;

function _song(call: Call, catalog: Catalog): CatalogSong {
  const id = call.params.required('id');
  const song = catalog.songById.get(idOf('id', id, 'song').n);
  if (song === undefined) throw notFound(`Song ${id}`);
  return song;
}

/**
 * Takes the path from the index, not from song.path: the catalog strips NUL characters from its
 * copy, while bytesOfKey is given the index's own.
 */
function _sendSong(call: Call, song: CatalogSong): FastifyReply | Promise<FastifyReply> {
  const file = call.library.index.songFile(song.id);
  if (file === undefined) throw notFound(`Song tr-${song.id}`);
  return sendInside(call.reply, call.library.rootBytes, bytesOfKey(file.path), {
    contentType: file.type ?? song.contentType,
  });
}

// The picture (key.kind) an id stands for: a song's own, an album's, an artist's first album's.
function _pictureOf(catalog: Catalog, id: string): string | undefined {
  const { kind, n } = readId('id', id);
  if (kind === 'song') return catalog.songById.get(n)?.art;
  if (kind === 'album') return catalog.albumById.get(n)?.art;
  // An artist's albums are sorted by year, undated ones first, and those without a picture are
  // passed over.
  if (kind === 'artist') return catalog.artistById.get(n)?.albums.find((album) => album.art)?.art;
  // Only a playlist id gets this far, and idOf throws for it with a message naming the kinds
  // allowed; the return merely satisfies the type checker.
  idOf('id', id, 'song', 'album', 'artist');
  return undefined;
}

export const mediaMethods: Record<string, Method> = {
  async stream(call) {
    const song = _song(call, await call.catalog());
    const format = call.params.string('format');
    const maxBitRate = call.params.int('maxBitRate', { min: 0, max: 100_000 });
    const timeOffset = call.params.int('timeOffset', { min: 0, max: _int32 });
    // Asking for the format the file already has is no change: format=mp3 on a .mp3 file sends it
    // as it is, as does maxBitRate=0. The suffix is lower-cased but the parameter is not.
    const wantsChange =
      (format !== undefined && format !== '' && format !== 'raw' && format !== song.suffix) ||
      (maxBitRate !== undefined && maxBitRate > 0) ||
      (timeOffset !== undefined && timeOffset > 0);
    if (wantsChange && call.transcoder !== undefined) {
      const sent = await call.transcoder(call.reply, song, {
        format: format === 'raw' || format === '' ? undefined : format,
        maxBitRate,
        timeOffset,
      });
      if (sent !== undefined) return sent;
    }
    return _sendSong(call, song);
  },

  async download(call) {
    return _sendSong(call, _song(call, await call.catalog()));
  },

  async getCoverArt(call) {
    const id = call.params.required('id');
    const size = call.params.int('size', { min: 1, max: _int32 });
    const catalog = await call.catalog();
    const picture = _pictureOf(catalog, id);
    // Without a picture both parts are empty and found stays undefined, so the call ends in
    // notFound below.
    const [key = '', kind = ''] = (picture ?? '').split('.');
    const found = picture === undefined ? undefined : call.library.index.findPicture(key, kind);
    const contentType = pictureTypes[kind];
    if (found === undefined || contentType === undefined) throw notFound(`Cover art of ${id}`);
    // The found path is relative to one of two folders, so the base must follow its place.
    const base = found.place === 'cache' ? call.library.coverDirBytes : call.library.rootBytes;
    if (size !== undefined) {
      const sized = await call.covers.sized(base, bytesOfKey(found.path), key, kind, size);
      if (sized === undefined) throw notFound(`Cover art of ${id} at size ${size}`);
      // Resized pictures are served from the cover folder as JPEG, whatever the type and place of
      // the source.
      return sendInside(call.reply, call.library.coverDirBytes, Buffer.from(sized), {
        contentType: 'image/jpeg',
        immutable: true,
      });
    }
    return sendInside(call.reply, base, bytesOfKey(found.path), { contentType, immutable: true });
  },
};

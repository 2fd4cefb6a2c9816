// Answers a song's audio address: the file itself where the phone plays it, else a transcode, from the
// cache when one is there, else made as it is sent, from the second the player asks for.

import { close } from 'node:fs';
import { realpath } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import { bytesOfKey } from '../library/paths';
import { openInside, sendInside } from '../served_files';
import {
  type Asked,
  type Plan,
  planFor,
  playableFrom,
  qualityFrom,
  type StreamingQuality,
  streamingQualities,
  type TranscodeTarget,
  targetContentType,
  targetName,
} from './plan';
import { SongFormats } from './song_format';
import { TranscodeCache } from './transcode_cache';
import type { OpenSong, Transcoder } from './transcoder';

/** A song of the index: its key (relative path), the type its content showed, its length in ms. */
export interface SongFile {
  path: string;
  type: string | null;
  duration?: number;
}

/** What the audio address may carry besides the song. */
export interface AudioQuery {
  /** The format keys the phone plays, comma-separated. */
  can?: string;
  quality?: StreamingQuality;
  /** Seconds into the song where a transcode starts. */
  start?: number;
  /** '1': the whole file with its length, waiting for a transcode to finish (downloads). */
  whole?: '1';
}

export const audioQuerySchema = {
  type: 'object',
  properties: {
    can: { type: 'string', pattern: '^[a-z0-9.,]{0,600}$' },
    quality: { type: 'string', enum: [...streamingQualities] },
    start: { type: 'number', minimum: 0, maximum: 1e7 },
    whole: { type: 'string', enum: ['1'] },
  },
} as const;

/** How one song is to go out: `asked` as the phone said it, or a target chosen by the caller (Subsonic). */
export interface AudioRequest {
  asked: Asked;
  /** Overrides the plan made from `asked`: the original, or this transcode. */
  force?: 'original' | TranscodeTarget;
  startSeconds: number;
  whole: boolean;
}

export function audioRequestFrom(query: AudioQuery): AudioRequest {
  return {
    asked: { playable: playableFrom(query.can), quality: qualityFrom(query.quality) ?? 'original' },
    startSeconds: query.start ?? 0,
    whole: query.whole === '1',
  };
}

function _closeFd(fd: number): void {
  close(fd, () => {});
}

export interface SongAudioOptions {
  /** The real path of the library root, as bytes. */
  rootBytes: Buffer;
  transcoder: Transcoder;
  formats?: SongFormats;
}

export class SongAudio {
  readonly #rootBytes: Buffer;
  readonly #transcoder: Transcoder;
  readonly #formats: SongFormats;
  #cacheBytes: Buffer | undefined;

  constructor(options: SongAudioOptions) {
    this.#rootBytes = options.rootBytes;
    this.#transcoder = options.transcoder;
    this.#formats = options.formats ?? new SongFormats();
  }

  #sendOriginal(
    reply: FastifyReply,
    file: SongFile,
    contentType: string,
  ): FastifyReply | Promise<FastifyReply> {
    return sendInside(reply, this.#rootBytes, bytesOfKey(file.path), { contentType });
  }

  async #open(
    file: SongFile,
  ): Promise<(OpenSong & { size: number; mtimeMs: number }) | 'outside' | undefined> {
    const opened = await openInside(this.#rootBytes, bytesOfKey(file.path));
    if (opened === undefined || opened === 'outside') return opened;
    return { fd: opened.fd, size: opened.stats.size, mtimeMs: opened.stats.mtimeMs };
  }

  async #plan(
    file: SongFile,
    song: OpenSong & { size: number; mtimeMs: number },
    request: AudioRequest,
  ): Promise<Plan> {
    if (request.force === 'original') return { kind: 'original' };
    if (request.force !== undefined) return { kind: 'transcode', target: request.force };
    try {
      const format = await this.#formats.of(file.path, song.size, song.mtimeMs, `/dev/fd/${song.fd}`);
      return planFor(format, request.asked);
    } catch {
      // a file whose headers do not read goes as it is: the player says whether it plays
      return { kind: 'original' };
    }
  }

  /**
   * Sends the song as `request` says; `contentType` is the original's. The original's short range may be
   * answered at once (the reply returned); anything else is a promise of the answer.
   */
  send(
    reply: FastifyReply,
    file: SongFile,
    contentType: string,
    request: AudioRequest,
  ): FastifyReply | Promise<FastifyReply> {
    const nothingAsked =
      request.force === undefined &&
      request.asked.playable === undefined &&
      request.asked.quality === 'original';
    // the original goes as it is whether or not there is an ffmpeg
    if (nothingAsked || request.force === 'original') return this.#sendOriginal(reply, file, contentType);
    return this.#sendAsked(reply, file, contentType, request);
  }

  async #sendAsked(
    reply: FastifyReply,
    file: SongFile,
    contentType: string,
    request: AudioRequest,
  ): Promise<FastifyReply> {
    // a song asked for right after the start may come while ffmpeg is still being looked for
    const finding = this.#transcoder.finding;
    if (finding !== undefined) await finding;
    if (!this.#transcoder.available) return this.#sendOriginal(reply, file, contentType);
    const song = await this.#open(file);
    if (song === undefined) {
      reply.callNotFound();
      return reply;
    }
    if (song === 'outside') return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden\n');
    let handed = false;
    try {
      const plan = await this.#plan(file, song, request);
      if (plan.kind === 'original') return this.#sendOriginal(reply, file, contentType);
      const { target } = plan;
      const name = TranscodeCache.nameOf({
        songKey: file.path,
        size: song.size,
        mtimeMs: song.mtimeMs,
        targetName: targetName(target),
      });
      reply.header('x-transcoded', targetName(target));
      if (file.duration !== undefined) reply.header('x-content-duration', (file.duration / 1000).toFixed(3));
      // the same file as now, or nothing: a cached transcode is named by this version
      const opener = async () => {
        const again = await this.#open(file);
        if (again === undefined || again === 'outside') return undefined;
        if (again.size === song.size && again.mtimeMs === song.mtimeMs) return again;
        _closeFd(again.fd);
        return undefined;
      };
      if (request.whole) {
        const made = await this.#transcoder.fill(name, opener, target, true);
        if (made === undefined)
          return reply.code(503).type('text/plain; charset=utf-8').send('Not available\n');
        return this.#sendCached(reply, made.path, target);
      }
      if (request.startSeconds === 0) {
        const cached = await this.#transcoder.cached(name);
        if (cached !== undefined) return this.#sendCached(reply, cached.path, target);
      }
      reply
        .type(targetContentType(target))
        .header('accept-ranges', 'none')
        .header('cache-control', 'no-store');
      if (reply.request.method === 'HEAD') return reply.send();
      // made whole beside the stream, so the next play and any seek find it ready
      void this.#transcoder.fill(name, opener, target, false);
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      handed = true;
      try {
        const stream = await this.#transcoder.stream(song, target, request.startSeconds, gone.signal);
        return reply.send(stream);
      } catch (error) {
        // nobody is left to answer
        if (gone.signal.aborted) return reply;
        throw error;
      }
    } finally {
      if (!handed) _closeFd(song.fd);
    }
  }

  async #sendCached(reply: FastifyReply, path: string, target: TranscodeTarget): Promise<FastifyReply> {
    const dir = this.#transcoder.cache.dir;
    this.#cacheBytes ??= Buffer.from(await realpath(dir));
    const name = path.slice(dir.length + 1);
    return sendInside(reply, this.#cacheBytes, Buffer.from(name), { contentType: targetContentType(target) });
  }
}

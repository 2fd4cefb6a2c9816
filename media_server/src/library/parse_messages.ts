// The messages between the parse pool and its workers.
import type { SongTags } from '../../../common/tag_rules';

/** One file for a worker to read. */
export interface ParseTask {
  /** Absolute path of the file, as bytes. */
  path: Uint8Array;
  /** Its key relative to the library root, for the title of an untagged file and a parser's guess. */
  name: string;
  /** Its size as the walk saw it. */
  size: number;
  skipCovers: boolean;
  /** The cover cache: the worker keeps the song's cover there itself, so that its bytes go nowhere else. */
  coverDir?: string;
}

export interface ParseRequest extends ParseTask {
  id: number;
  /** Pictures larger than this are left out. */
  maxCoverBytes: number;
}

export type ParseReply =
  | {
      id: number;
      ok: true;
      /** None when the file holds no audio with a length. */
      tags: SongTags | undefined;
      /** The Content-Type of the file, judged by its content. */
      type: string | undefined;
      /** The content name of the song's own cover, when covers were read and it is not too large. */
      cover: { key: string; kind: string } | undefined;
      /** Why the cover could not be kept in the cache: the server's fault, not the file's. */
      coverFailure: string | undefined;
    }
  | { id: number; ok: false; code: string | undefined; message: string };

/** Sent once by a worker when its code has loaded: deadlines run from then, not from its start. */
export interface ParseReady {
  ready: true;
}

// What one kept file's tags make of its song record: the media server's rules, applied on the phone.

import {
  coverOf,
  maxPictureBytes,
  type R128Tags,
  type SongTags,
  songTags,
  type TagSource,
} from '../../../common/tag_rules';

/** The parts of a parse that the record is made from. */
export interface ParsedAudio {
  readonly tags: TagSource;
  /** Seconds. */
  readonly duration?: number;
  readonly r128?: R128Tags;
}

export interface KeptCover {
  readonly bytes: Uint8Array;
  /** A Content-Type judged by the first bytes, never by what a tag claims. */
  readonly type: string;
}

export interface KeptTags extends SongTags {
  readonly cover: KeptCover | null;
}

export const refusalReasons = {
  empty: 'empty file',
  unparsable: 'unparsable',
  noAudio: 'no audio found',
  unreadable: 'unreadable',
} as const;

export type ReadOutcome = { ok: true; tags: KeptTags } | { ok: false; reason: string };

/** The song of one parsed file, or why the file is refused. */
export function keptTags(fileName: string, parsed: ParsedAudio): ReadOutcome {
  const song = songTags(fileName, parsed.tags, parsed.duration, parsed.r128);
  if (song === undefined) return { ok: false, reason: refusalReasons.noAudio };
  const own = coverOf(parsed.tags.picture);
  // a picture past the limit is left out, as the media server leaves it out
  const cover = own && own.data.length <= maxPictureBytes ? { bytes: own.data, type: own.kind.type } : null;
  return { ok: true, tags: { ...song, cover } };
}

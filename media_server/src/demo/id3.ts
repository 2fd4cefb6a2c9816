import { pictureKindOf } from '../library/formats';

/** Tags that the fixtures write; absent ones get no frame at all. */
export interface SongTags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  /** As tagged, such as "3" or "3/12". */
  track?: string;
  disc?: string;
  /** A year or a date, such as "2003" or "2003-05-01". */
  date?: string;
  genre?: string;
  compilation?: boolean;
  /** Further tags by name, such as REPLAYGAIN_TRACK_GAIN; written by the encoded formats only. */
  extra?: Readonly<Record<string, string>>;
  /** A PNG or JPEG picture, stored as the front cover. */
  cover?: Buffer;
}

/** Whether any tag is given, so that a file without any carries no tag at all. */
export function hasTags(tags: SongTags): boolean {
  return Object.values(tags).some((value) => value !== undefined);
}

function _isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

// ID3v2.3 knows Latin-1 (0) and UTF-16 with BOM (1); pick the smallest that holds the text.
function _encodeText(text: string, terminated: boolean): Buffer {
  if (_isLatin1(text)) {
    return Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1'), Buffer.alloc(terminated ? 1 : 0)]);
  }
  return Buffer.concat([
    Buffer.from([1, 0xff, 0xfe]),
    Buffer.from(text, 'utf16le'),
    Buffer.alloc(terminated ? 2 : 0),
  ]);
}

function _frame(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.write(id, 0, 'latin1');
  head.writeUInt32BE(body.length, 4); // v2.3 frame sizes are plain, not syncsafe
  return Buffer.concat([head, body]);
}

/** The mime type of a PNG or JPEG picture, from its first bytes. */
export function pictureMime(picture: Buffer): 'image/png' | 'image/jpeg' {
  const kind = pictureKindOf(picture);
  if (kind === 'png') return 'image/png';
  if (kind === 'jpg') return 'image/jpeg';
  throw new TypeError('a cover must be a PNG or JPEG picture');
}

/** A whole ID3v2.3 tag (header and frames) carrying the given tags. */
export function id3v23Tag(tags: SongTags): Buffer {
  const frames: Buffer[] = [];
  if (tags.title !== undefined) frames.push(_frame('TIT2', _encodeText(tags.title, false)));
  if (tags.artist !== undefined) frames.push(_frame('TPE1', _encodeText(tags.artist, false)));
  if (tags.album !== undefined) frames.push(_frame('TALB', _encodeText(tags.album, false)));
  const texts: [string, string | undefined][] = [
    ['TPE2', tags.albumArtist],
    ['TRCK', tags.track],
    ['TPOS', tags.disc],
    ['TYER', tags.date],
    ['TCON', tags.genre],
    ['TCMP', tags.compilation === undefined ? undefined : tags.compilation ? '1' : '0'],
  ];
  for (const [id, text] of texts) if (text !== undefined) frames.push(_frame(id, _encodeText(text, false)));
  if (tags.cover !== undefined) {
    const mime = pictureMime(tags.cover);
    const body = Buffer.concat([
      Buffer.from([0]),
      Buffer.from(mime, 'latin1'),
      Buffer.from([0, 3]), // mime terminator, picture type 3 = front cover
      Buffer.from([0]), // empty description
      tags.cover,
    ]);
    frames.push(_frame('APIC', body));
  }
  const payload = Buffer.concat(frames);
  const size = payload.length;
  const header = Buffer.from([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >>> 21) & 0x7f,
    (size >>> 14) & 0x7f,
    (size >>> 7) & 0x7f,
    size & 0x7f,
  ]);
  return Buffer.concat([header, payload]);
}

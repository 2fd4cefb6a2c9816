/** Audio files the scanner indexes, by lower-case extension, with the Content-Type they are served with. */
const audioTypes: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  // read by music-metadata; browsers play few of them, the server transcodes the rest
  '.m4b': 'audio/mp4',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.aifc': 'audio/aiff',
  '.wma': 'audio/x-ms-wma',
  '.asf': 'audio/x-ms-asf',
  '.wv': 'audio/wavpack',
  '.ape': 'audio/ape',
  '.mpc': 'audio/musepack',
  '.mp+': 'audio/musepack',
  '.dsf': 'audio/dsf',
  '.dff': 'audio/dff',
  '.mka': 'audio/x-matroska',
  '.webm': 'audio/webm',
  '.weba': 'audio/webm',
  '.mp2': 'audio/mpeg',
  '.spx': 'audio/ogg',
};

/** Picture kinds kept as covers, by the extension in their /art name. */
export const pictureTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Folder pictures that stand for the cover of the songs beside them, in order of preference. */
export const folderCoverNames = [
  'cover.jpg',
  'folder.jpg',
  'front.jpg',
  'cover.png',
  'folder.png',
  'front.png',
];

function _extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** The Content-Type of an audio file name, or undefined when it is no audio the library indexes. */
export function audioTypeOf(name: string): string | undefined {
  const extension = _extension(name);
  return Object.hasOwn(audioTypes, extension) ? audioTypes[extension] : undefined;
}

/** The /art extension of a picture, judged by its first bytes (never by what a tag claims). */
export function pictureKindOf(bytes: Uint8Array): string | undefined {
  if (bytes.length < 12) return undefined;
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes[0] === 0x89 && text(1, 4) === 'PNG') return 'png';
  if (text(0, 4) === 'GIF8') return 'gif';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

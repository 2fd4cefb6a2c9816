// Which files the scanner indexes, and the shared picture rules in the media server's terms: pictures are
// served by the ending of their /art name.
import { pictureKindOf as kindOfPicture, pictureKinds } from '../../../common/tag_rules';

export { folderCoverRank } from '../../../common/tag_rules';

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

function _extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** The Content-Type of an audio file name, or undefined when it is no audio the library indexes. */
export function audioTypeOf(name: string): string | undefined {
  const extension = _extension(name);
  return Object.hasOwn(audioTypes, extension) ? audioTypes[extension] : undefined;
}

/** Picture kinds kept as covers, by the extension in their /art name. */
export const pictureTypes: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(pictureKinds).map(([extension, kind]) => [extension, kind.type]),
);

/** The /art extension of a picture, judged by its first bytes (never by what a tag claims). */
export function pictureKindOf(bytes: Uint8Array): string | undefined {
  return kindOfPicture(bytes)?.extension;
}

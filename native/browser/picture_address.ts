// Maps an album-art path from a song record to the media server's picture address, and nothing else.

const ART_PREFIX = '/art/';

/** The address of "/art/<name>" on the media server, or null for any other path. */
export function pictureAddress(path: string, serverBase: string): string | null {
  if (!path.startsWith(ART_PREFIX)) return null;
  const name = path.slice(ART_PREFIX.length);
  // One plain file name: no further segments and no dot segments that a URL would resolve away.
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) return null;
  let encoded: string;
  try {
    encoded = encodeURIComponent(name);
  } catch {
    return null; // a lone surrogate cannot be encoded
  }
  return `${serverBase.replace(/\/+$/, '')}${ART_PREFIX}${encoded}`;
}

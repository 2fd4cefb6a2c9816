import { isUtf8 } from 'node:buffer';

/**
 * File names are bytes. The index keys a file by a text: its name when that is UTF-8, else a NUL (which no
 * file name holds) followed by the bytes read as Latin-1, so that every name has one key and back again.
 */

const _marker = '\u0000';

/** The key of one name as it came from the file system. */
export function keyOfName(name: Uint8Array): string {
  const bytes = Buffer.from(name.buffer, name.byteOffset, name.byteLength);
  return isUtf8(bytes) ? bytes.toString('utf8') : _marker + bytes.toString('latin1');
}

/** The bytes that open the file of a key made of '/'-separated name keys. */
export function bytesOfKey(key: string): Buffer {
  if (!key.includes(_marker)) return Buffer.from(key, 'utf8');
  const parts = key
    .split('/')
    .map((part) =>
      part.startsWith(_marker) ? Buffer.from(part.slice(1), 'latin1') : Buffer.from(part, 'utf8'),
    );
  const joined: Buffer[] = [];
  parts.forEach((part, i) => {
    if (i > 0) joined.push(Buffer.from('/'));
    joined.push(part);
  });
  return Buffer.concat(joined);
}

/** A name key as a person reads it: a name that is no UTF-8 is shown as the Latin-1 it most likely is. */
export function shownName(key: string): string {
  return key.startsWith(_marker) ? key.slice(1) : key;
}

/** The bytes of `base` joined with a relative path. */
export function joinBytes(base: Uint8Array, relative: Uint8Array): Buffer {
  return Buffer.concat([base, Buffer.from('/'), relative]);
}

/** Whether the real path `real` is `base` itself or lies below it (both real paths, as bytes). */
export function isInside(base: Uint8Array, real: Uint8Array): boolean {
  const b = Buffer.from(base.buffer, base.byteOffset, base.byteLength);
  const r = Buffer.from(real.buffer, real.byteOffset, real.byteLength);
  const withSlash = b.at(-1) === 0x2f ? b.length : b.length + 1;
  if (r.length === b.length) return r.equals(b);
  return (
    r.length >= withSlash && r.subarray(0, b.length).equals(b) && (b.at(-1) === 0x2f || r[b.length] === 0x2f)
  );
}

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gunzip, gzip } from 'node:zlib';

const _gzip = promisify(gzip);
const _gunzip = promisify(gunzip);
const _brotli = promisify(brotliCompress);

/** The song list's body in every encoding it is sent in, with the tag that names its content. */
export interface EncodedSongList {
  etag: string;
  gzip: Buffer;
  br: Buffer;
  /** The plain body, unpacked when asked for: browsers all take a compressed one, and it is large. */
  identity(): Promise<Buffer>;
}

async function _encode(json: string): Promise<EncodedSongList> {
  const identity = Buffer.from(json);
  const [gzipped, br] = await Promise.all([
    _gzip(identity, { level: 6 }),
    _brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  // named by content, so that a restart with the same library still answers 304
  const etag = `"${createHash('sha1').update(identity).digest('base64url')}"`;
  return { etag, gzip: gzipped, br, identity: () => _gunzip(gzipped) };
}

/**
 * The encoded song list, made once for each version of the index and compressed off the main thread:
 * an unchanged library costs no query, no encoding and no compression.
 */
export class SongListCache {
  private _cached: { version: string; list: Promise<EncodedSongList> } | undefined;

  constructor(
    /** Changes whenever the list may have changed. */
    private readonly _version: () => string,
    /** The list as JSON. */
    private readonly _json: () => string,
  ) {}

  encoded(): Promise<EncodedSongList> {
    const version = this._version();
    if (this._cached?.version !== version) {
      const list = _encode(this._json());
      const cached = { version, list };
      this._cached = cached;
      list.catch(() => {
        if (this._cached === cached) this._cached = undefined;
      });
    }
    return this._cached.list;
  }
}

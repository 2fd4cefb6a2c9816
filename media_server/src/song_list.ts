import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gunzip, gzip } from 'node:zlib';
import { collectGarbage } from './library/heap_release';

const _gzip = promisify(gzip);
const _gunzip = promisify(gunzip);
const _brotli = promisify(brotliCompress);
const _collectAfterBytes = 8 * 1024 * 1024;

/** The song list's body in every encoding it is sent in, with the tag that names its content. */
export interface EncodedSongList {
  etag: string;
  gzip: Buffer;
  br: Buffer;
  /** The plain body, unpacked when asked for: browsers all take a compressed one, and it is large. */
  identity(): Promise<Buffer>;
}

// The kept list: its entity tag on a line, the gzip body's length in 8 bytes, the gzip body, the brotli one.
async function _readKept(path: string, etag?: string): Promise<EncodedSongList | undefined> {
  const kept = await readFile(path).catch(() => undefined);
  if (kept === undefined) return undefined;
  const newline = kept.indexOf(10);
  if (newline < 0 || newline + 9 > kept.length) return undefined;
  const keptTag = kept.subarray(0, newline).toString();
  if (etag !== undefined && keptTag !== etag) return undefined;
  const gzipLength = Number(kept.readBigUInt64LE(newline + 1));
  const gzipStart = newline + 9;
  if (gzipStart + gzipLength > kept.length) return undefined;
  const gzipped = kept.subarray(gzipStart, gzipStart + gzipLength);
  const br = kept.subarray(gzipStart + gzipLength);
  return { etag: keptTag, gzip: gzipped, br, identity: () => _gunzip(gzipped) };
}

// written aside and renamed, so that a kill never leaves half a list to be sent
async function _keep(path: string, list: EncodedSongList): Promise<void> {
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(list.gzip.length));
  const aside = `${path}.${process.pid}.part`;
  await writeFile(aside, Buffer.concat([Buffer.from(`${list.etag}\n`), length, list.gzip, list.br]));
  await rename(aside, path);
}

// named by content, so that a restart with the same library still answers 304
function _etagOf(identity: Buffer): string {
  return `"${createHash('sha1').update(identity).digest('base64url')}"`;
}

async function _encode(json: string, keptAt: string | undefined): Promise<EncodedSongList> {
  const identity = Buffer.from(json);
  const etag = _etagOf(identity);
  // the list of the last run, when the index still makes the same one: no compression after a restart
  const kept = keptAt === undefined ? undefined : await _readKept(keptAt, etag);
  if (kept !== undefined) return kept;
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
  const list = { etag, gzip: gzipped, br, identity: () => _gunzip(gzipped) };
  // a list that cannot be kept (a full disk) is made again at the next start
  if (keptAt !== undefined) await _keep(keptAt, list).catch(() => {});
  // a large list leaves its JSON and the compressors' buffers behind, tens of MB that V8 keeps a while
  if (identity.length >= _collectAfterBytes) setImmediate(collectGarbage);
  return list;
}

/**
 * The encoded song list, made once for each version of the index and compressed off the main thread:
 * an unchanged library costs no query, no encoding and no compression. Kept on disk, it spares a restart
 * the compression too.
 */
export class SongListCache {
  private _cached: { version: string; list: Promise<EncodedSongList> } | undefined;
  private _keptTried = false;

  constructor(
    /** Changes whenever the list may have changed. */
    private readonly _version: () => string,
    /** The list as JSON. */
    private readonly _json: () => string,
    /** Where the encoded list is kept for the next start, if anywhere. */
    private readonly _keptAt?: string,
  ) {
    this._startVersion = _version();
  }

  private readonly _startVersion: string;

  encoded(): Promise<EncodedSongList> {
    const version = this._version();
    if (this._cached?.version !== version) {
      const keptAt = this._keptAt;
      // only while this run has written nothing to the index: after that the list is the index's own
      const lastRun = !this._keptTried && keptAt !== undefined && version === this._startVersion;
      this._keptTried = true;
      this._store(version, lastRun ? this._lastRuns(keptAt, version) : _encode(this._json(), keptAt));
    }
    return (this._cached as { list: Promise<EncodedSongList> }).list;
  }

  private _store(version: string, list: Promise<EncodedSongList>): void {
    const cached = { version, list };
    this._cached = cached;
    list.catch(() => {
      if (this._cached === cached) this._cached = undefined;
    });
  }

  // After a restart the list the last run kept goes out at once; whether the index still makes it is
  // checked behind that answer, and a list it no longer makes (the last run ended before keeping its
  // newest) is replaced for the next request.
  private async _lastRuns(keptAt: string, version: string): Promise<EncodedSongList> {
    const kept = await _readKept(keptAt);
    if (kept === undefined) return _encode(this._json(), keptAt);
    setImmediate(() => {
      if (this._cached?.version !== version) return;
      try {
        const json = this._json();
        if (_etagOf(Buffer.from(json)) !== kept.etag) this._store(version, _encode(json, keptAt));
      } catch {
        // a closed index: nothing left to answer
      }
    });
    return kept;
  }
}

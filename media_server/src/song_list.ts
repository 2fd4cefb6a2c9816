import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gunzip, gzip } from 'node:zlib';
import { collectGarbage } from './library/heap_release';
import { songListRecords } from './song_list_records';

const _gzip = promisify(gzip);
const _gunzip = promisify(gunzip);
const _brotli = promisify(brotliCompress);
const _collectAfterBytes = 8 * 1024 * 1024;

/** One form of the song list's body in every encoding it is sent in. */
export interface EncodedBody {
  gzip: Buffer;
  br: Buffer;
  /** The plain body, unpacked when asked for: browsers all take a compressed one, and it is large. */
  identity(): Promise<Buffer>;
}

/** The song list as JSON, with the tag that names its content, and the same records in the channel's bytes. */
export interface EncodedSongList extends EncodedBody {
  etag: string;
  records: EncodedBody;
}

function _body(gzipped: Buffer, br: Buffer): EncodedBody {
  return { gzip: gzipped, br, identity: () => _gunzip(gzipped) };
}

// The kept list: its entity tag and the stamp of the index it was made from on a line, a mark of this
// layout, the lengths of the records' gzip and brotli bodies and of the JSON's gzip body in 8 bytes each,
// those bodies, and the JSON's brotli body to the end.
interface _Kept extends EncodedSongList {
  stamp: string | undefined;
}

const _layout = Buffer.from('songs.2\0');

function _parseKept(kept: Buffer, etag?: string): _Kept | undefined {
  const newline = kept.indexOf(10);
  const lengthsAt = newline + 1 + _layout.length;
  if (newline < 0 || lengthsAt + 24 > kept.length) return undefined;
  if (!kept.subarray(newline + 1, lengthsAt).equals(_layout)) return undefined;
  const [keptTag = '', stamp] = kept.subarray(0, newline).toString().split(' ');
  if (etag !== undefined && keptTag !== etag) return undefined;
  const parts: Buffer[] = [];
  let at = lengthsAt + 24;
  for (let i = 0; i < 3; i++) {
    const length = Number(kept.readBigUInt64LE(lengthsAt + 8 * i));
    if (at + length > kept.length) return undefined;
    parts.push(kept.subarray(at, at + length));
    at += length;
  }
  const [recordsGzip, recordsBr, gzipped] = parts as [Buffer, Buffer, Buffer];
  return {
    etag: keptTag,
    stamp,
    ..._body(gzipped, kept.subarray(at)),
    records: _body(recordsGzip, recordsBr),
  };
}

async function _readKept(path: string, etag?: string): Promise<_Kept | undefined> {
  const kept = await readFile(path).catch(() => undefined);
  return kept === undefined ? undefined : _parseKept(kept, etag);
}

// In one piece and at once: read in chunks, each would wait for the start's work and then the walk.
function _readKeptNow(path: string): _Kept | undefined {
  try {
    return _parseKept(readFileSync(path));
  } catch {
    return undefined;
  }
}

// written aside and renamed, so that a kill never leaves half a list to be sent
async function _keep(path: string, list: EncodedSongList, stamp: string | undefined): Promise<void> {
  const parts = [list.records.gzip, list.records.br, list.gzip];
  const lengths = Buffer.alloc(8 * parts.length);
  for (const [i, part] of parts.entries()) lengths.writeBigUInt64LE(BigInt(part.length), 8 * i);
  const aside = `${path}.${process.pid}.part`;
  const line = stamp === undefined ? list.etag : `${list.etag} ${stamp}`;
  await writeFile(aside, Buffer.concat([Buffer.from(`${line}\n`), _layout, lengths, ...parts, list.br]));
  await rename(aside, path);
}

// named by content, so that a restart with the same library still answers 304
function _etagOf(identity: Buffer): string {
  return `"${createHash('sha1').update(identity).digest('base64url')}"`;
}

async function _encode(
  json: string,
  stamp: string | undefined,
  keptAt: string | undefined,
): Promise<EncodedSongList> {
  const identity = Buffer.from(json);
  const etag = _etagOf(identity);
  // the list of the last run, when the index still makes the same one: no compression after a restart
  const kept = keptAt === undefined ? undefined : await _readKept(keptAt, etag);
  if (kept !== undefined) {
    // the next start then knows it for the index's own without making the JSON
    if (kept.stamp !== stamp && keptAt !== undefined) await _keep(keptAt, kept, stamp).catch(() => {});
    return kept;
  }
  const packed = (body: Buffer, mode: number) =>
    Promise.all([
      _gzip(body, { level: 6 }),
      _brotli(body, {
        params: {
          [constants.BROTLI_PARAM_MODE]: mode,
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    ]);
  // the JSON's compression runs in the pool while the records are written here
  const jsonPacked = packed(identity, constants.BROTLI_MODE_TEXT);
  const recordsPacked = packed(songListRecords(json), constants.BROTLI_MODE_GENERIC);
  const [[gzipped, br], [recordsGzip, recordsBr]] = await Promise.all([jsonPacked, recordsPacked]);
  const list = { etag, ..._body(gzipped, br), records: _body(recordsGzip, recordsBr) };
  // a list that cannot be kept (a full disk) is made again at the next start
  if (keptAt !== undefined) await _keep(keptAt, list, stamp).catch(() => {});
  // a large list leaves its JSON and the compressors' buffers behind, tens of MB that V8 keeps a while
  if (identity.length >= _collectAfterBytes) setImmediate(collectGarbage);
  return list;
}

/**
 * The encoded song list, made once for each version of the index and compressed off the main thread:
 * an unchanged library costs no query, no encoding and no compression. Kept on disk, it spares a restart
 * the compression too, and the JSON where the index vouches for it.
 */
export class SongListCache {
  private _cached: { version: string; list: Promise<EncodedSongList> } | undefined;
  // what is still being made or written to the kept file, so that a close can wait for it
  private readonly _inFlight = new Set<Promise<unknown>>();
  // read as the cache is made, before a rescan's walk keeps the thread busy
  private _keptAtStart: _Kept | undefined;
  private readonly _startVersion: string;

  constructor(
    /** Changes whenever the list may have changed. */
    private readonly _version: () => string,
    /** The list as JSON. */
    private readonly _json: () => string,
    /** Where the encoded list is kept for the next start, if anywhere. */
    private readonly _keptAt?: string,
    /** Names the list `_json` makes now, across restarts; undefined where nothing can vouch for it. */
    private readonly _stamp: () => string | undefined = () => undefined,
  ) {
    this._startVersion = _version();
    this._keptAtStart = _keptAt === undefined ? undefined : _readKeptNow(_keptAt);
  }

  encoded(): Promise<EncodedSongList> {
    const version = this._version();
    if (this._cached?.version !== version) {
      const keptAt = this._keptAt;
      const keptAtStart = this._keptAtStart;
      this._keptAtStart = undefined;
      // only while this run has written nothing to the index: after that the list is the index's own
      const lastRun = keptAtStart !== undefined && keptAt !== undefined && version === this._startVersion;
      this._store(
        version,
        lastRun ? this._lastRuns(keptAtStart, keptAt, version) : _encode(this._json(), this._stamp(), keptAt),
      );
    }
    return (this._cached as { list: Promise<EncodedSongList> }).list;
  }

  /** Settles once nothing is being made or kept: after it, the cache writes nothing until asked again. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  private _track(work: Promise<unknown>): void {
    this._inFlight.add(work);
    const done = () => this._inFlight.delete(work);
    work.then(done, done);
  }

  private _store(version: string, list: Promise<EncodedSongList>): void {
    this._track(list);
    const cached = { version, list };
    this._cached = cached;
    list.catch(() => {
      if (this._cached === cached) this._cached = undefined;
    });
  }

  // After a restart the list the last run kept goes out at once. Made from the index as it stands (the
  // same stamp), it is the index's own; otherwise whether the index still makes it is checked behind that
  // answer, and a list it no longer makes (the last run ended before keeping its newest) is replaced for
  // the next request.
  private async _lastRuns(kept: _Kept, keptAt: string, version: string): Promise<EncodedSongList> {
    if (kept.stamp !== undefined && kept.stamp === this._stamp()) return kept;
    this._track(
      new Promise<void>((resolve) =>
        setImmediate(() => {
          if (this._cached?.version !== version) return resolve();
          try {
            const json = this._json();
            const stamp = this._stamp();
            if (_etagOf(Buffer.from(json)) !== kept.etag) this._store(version, _encode(json, stamp, keptAt));
            else this._track(_keep(keptAt, kept, stamp).catch(() => {}));
          } catch {
            // a closed index: nothing left to answer
          }
          resolve();
        }),
      ),
    );
    return kept;
  }
}

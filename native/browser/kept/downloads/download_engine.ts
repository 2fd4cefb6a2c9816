// Copies the media server's and the added servers' songs into the store of kept songs, a few files at a
// time, each response streamed into its file as it comes; resumes a file from the bytes written, while the
// server's file is the same. Runs in the download worker.

import { pictureKindOf } from '../../../../common/tag_rules';
import type { DownloadPick, DownloadProgress, DownloadState } from '../../../../src/platform/kept_music';
import { isQuotaError } from '../kept_files';
import type { KeptCoverRow, KeptIndex, KeptSongRow } from '../kept_index';
import { sharingKeptWrites } from '../kept_writes_lock';
import type { CopyOrigin, DownloadDb, DownloadJob, KeptCopy } from './download_db';
import { addedServerUnreachableText, lackingRoomText, noListText, unreachableText } from './download_texts';
import type { PartFile, PartStore } from './part_files';
import { RefusedError, type RemoteSongs } from './remote_songs';
import {
  keptIdOfServerSong,
  type ServerSong,
  serverSongs,
  sizeOfVersion,
  versionOfEtag,
} from './server_song';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What the engine uses of the downloads' database and of the kept songs' index. */
export type DownloadStore = Pick<
  DownloadDb,
  | 'jobs'
  | 'putJobs'
  | 'removeJobs'
  | 'copies'
  | 'copy'
  | 'finish'
  | 'putCopies'
  | 'removeCopies'
  | 'settings'
  | 'changeSettings'
>;
export type KeptRows = Pick<KeptIndex, 'put' | 'songs'>;

export interface EngineOptions {
  db: DownloadStore;
  index: KeptRows;
  parts: PartStore;
  /** Removes kept songs' files: songs kept as they played make room for newer ones. */
  removeKept: (keptIds: readonly string[]) => Promise<void>;
  fetch: FetchLike;
  serverBase: string;
  /** The songs of the servers the user added: their lists, files and covers. */
  remote?: RemoteSongs;
  /** Added to each song's audio address: the formats this phone plays, so others come transcoded whole. */
  audioQuery?: string;
  report: (progress: DownloadProgress) => void;
  /** Told once a song is listed, so the library can show it. */
  listed?: () => void;
  /** Files on their way at once. */
  lanes?: number;
  now?: () => number;
  /** Waits `ms`, or less when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  estimate?: () => Promise<{ quota?: number; usage?: number } | null>;
}

/** A failure worth trying again after a while: the network, the server, a cut-off answer. */
class PassingError extends Error {}
/** The server no longer has the song. */
class GoneError extends Error {}

const backoffStartMs = 1000;
const backoffMaxMs = 30_000;
const reportEveryMs = 250;

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Bytes `first`-… of `total`, from a 206's Content-Range. */
function contentRange(header: string | null): { first: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!match?.[1] || !match[2]) return null;
  return { first: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

function lengthOf(header: string | null): number | null {
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

/** A 206 of another origin, whose Content-Range the page may not read: its length must make up the rest. */
function impliedRange(at: number, response: Response, size: number): { first: number; total: number } | null {
  const length = lengthOf(response.headers.get('content-length'));
  return length !== null && size > 0 && at + length === size ? { first: at, total: size } : null;
}

const jobSize = (job: DownloadJob) => sizeOfVersion(job.song.version) ?? 0;

export class DownloadEngine {
  private readonly lanes: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private running: Promise<void> | null = null;
  private stop = new AbortController();
  private again = false;
  private state: DownloadState = 'idle';
  private message: string | null = null;
  private songsDone = 0;
  private songsTotal = 0;
  private bytesDone = 0;
  private bytesTotal = 0;
  private startedAt = 0;
  private fetchedBytes = 0;
  private lastReport = Number.NEGATIVE_INFINITY;
  private readonly covers = new Map<string, Promise<KeptCoverRow | null>>();
  /** Why a song was given up on this run, shown once the rest is done. */
  private refused: string | null = null;

  constructor(private readonly o: EngineOptions) {
    this.lanes = o.lanes ?? 3;
    this.now = o.now ?? Date.now;
    this.sleep = o.sleep ?? defaultSleep;
  }

  progress(): DownloadProgress {
    const seconds = (this.now() - this.startedAt) / 1000;
    return {
      state: this.state,
      songsDone: this.songsDone,
      songsTotal: this.songsTotal,
      bytesDone: this.bytesDone,
      bytesTotal: this.bytesTotal,
      bytesPerSecond: this.state === 'running' && seconds > 0 ? Math.round(this.fetchedBytes / seconds) : 0,
      message: this.message,
    };
  }

  private tell(force = true): void {
    const now = this.now();
    if (!force && now - this.lastReport < reportEveryMs) return;
    this.lastReport = now;
    this.o.report(this.progress());
  }

  /** Queues the picked songs of the server's list, skipping those kept at their current version. */
  async enqueue(pick: DownloadPick, origin: CopyOrigin = 'download'): Promise<number> {
    const ids = pick === 'all' ? null : pick.filter((item) => typeof item === 'number');
    const uris = pick === 'all' ? 'all' : pick.filter((item) => typeof item === 'string');
    const remote = this.o.remote;
    const lists = await Promise.allSettled([
      ids === null || ids.length > 0 ? this.mediaServerSongs(ids) : [],
      remote && (uris === 'all' || uris.length > 0) ? remote.songs(uris) : [],
    ]);
    const songs = lists.flatMap((list) => (list.status === 'fulfilled' ? list.value : []));
    // What answered is queued; a failure is told only when nothing came.
    const failed = lists.find((list) => list.status === 'rejected');
    if (failed && songs.length === 0) throw failed.reason;
    return this.queue(songs, origin);
  }

  private async mediaServerSongs(ids: readonly number[] | null): Promise<ServerSong[]> {
    const response = await this.o
      .fetch(`${this.base()}/api/songs`, { credentials: 'include', headers: { Accept: 'application/json' } })
      .catch(() => {
        throw new Error(noListText);
      });
    if (!response.ok)
      throw new Error(`The media server could not give the song list (HTTP ${response.status})`);
    const wanted = ids === null ? null : new Set(ids);
    return serverSongs(await response.text()).filter((song) => wanted === null || wanted.has(song.id));
  }

  /** The added servers' source of a song or cover, or null for the media server's. */
  private remoteOf(uriOrPath: string): RemoteSongs | null {
    const remote = this.o.remote;
    return remote?.owns(uriOrPath) ? remote : null;
  }

  private async queue(songs: readonly ServerSong[], origin: CopyOrigin): Promise<number> {
    const [copies, jobs] = await Promise.all([this.o.db.copies(), this.o.db.jobs()]);
    const kept = new Map(copies.map((copy) => [copy.serverId, copy]));
    const queued = new Set(jobs.map((job) => job.serverId));
    const fresh: DownloadJob[] = [];
    const promoted: KeptCopy[] = [];
    for (const song of songs) {
      const copy = kept.get(song.id);
      if (copy && copy.version === song.version) {
        // A song kept as it played becomes a download: never evicted from now on.
        if (origin === 'download' && copy.origin === 'played') promoted.push({ ...copy, origin });
        continue;
      }
      if (queued.has(song.id)) continue;
      fresh.push({
        serverId: song.id,
        keptId: await keptIdOfServerSong(this.o.serverBase, song.id),
        song,
        origin: copy?.origin === 'download' ? 'download' : origin,
        queuedAt: this.now(),
        validator: null,
      });
    }
    await this.o.db.putCopies(promoted);
    await this.o.db.putJobs(fresh);
    if (fresh.length > 0) {
      if (origin === 'download') await this.o.db.changeSettings({ stopped: null });
      this.songsTotal += fresh.length;
      this.bytesTotal += fresh.reduce((sum, job) => sum + jobSize(job), 0);
      this.start();
    }
    return fresh.length;
  }

  /** Runs the queue to its end unless paused; a call while running makes it look for new jobs after. */
  start(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async pause(): Promise<void> {
    await this.o.db.changeSettings({ paused: true });
    this.stop.abort();
    await this.running;
    this.state = 'paused';
    this.tell();
  }

  async resume(): Promise<void> {
    await this.o.db.changeSettings({ paused: false, stopped: null });
    this.message = null;
    await this.start();
  }

  async cancel(): Promise<void> {
    this.stop.abort();
    await this.running;
    const jobs = await this.o.db.jobs();
    await this.o.db.removeJobs(jobs.map((job) => job.serverId));
    for (const job of jobs) await this.o.parts.remove(job.keptId);
    await this.o.db.changeSettings({ paused: false, stopped: null });
    this.reset();
    this.tell();
  }

  private reset(): void {
    this.state = 'idle';
    this.message = null;
    this.songsDone = 0;
    this.songsTotal = 0;
    this.bytesDone = 0;
    this.bytesTotal = 0;
    this.fetchedBytes = 0;
  }

  private base(): string {
    return this.o.serverBase.replace(/\/+$/, '');
  }

  private async loop(): Promise<void> {
    this.stop = new AbortController();
    const signal = this.stop.signal;
    const settings = await this.o.db.settings();
    if (settings.paused) {
      this.state = settings.stopped === null ? 'paused' : 'stopped';
      this.message = settings.stopped;
      // What waits is counted, so the page can say how much is left.
      const jobs = await this.o.db.jobs();
      this.songsTotal = Math.max(this.songsTotal, this.songsDone + jobs.length);
      this.tell();
      return;
    }
    this.startedAt = this.now();
    this.fetchedBytes = 0;
    this.refused = null;
    let failures = 0;
    do {
      this.again = false;
      const jobs = (await this.o.db.jobs()).sort((a, b) => a.queuedAt - b.queuedAt);
      if (jobs.length === 0) break;
      const left = this.songsDone + jobs.length;
      if (left > this.songsTotal) {
        this.songsTotal = left;
        this.bytesTotal = this.bytesDone + jobs.reduce((sum, job) => sum + jobSize(job), 0);
      }
      this.state = 'running';
      this.message = null;
      this.tell();
      let next = 0;
      const lane = async () => {
        while (!signal.aborted && next < jobs.length) {
          const job = jobs[next++];
          if (!job) continue;
          try {
            await this.fetchOne(job, signal);
            failures = 0;
            this.songsDone++;
            this.tell();
          } catch (error) {
            if (signal.aborted) return;
            if (isQuotaError(error)) {
              await this.outOfRoom();
              return;
            }
            if (error instanceof RefusedError) this.refused = error.message;
            if (error instanceof GoneError || error instanceof RefusedError) {
              await this.o.db.removeJobs([job.serverId]);
              await this.o.parts.remove(job.keptId);
              this.songsTotal = Math.max(this.songsDone, this.songsTotal - 1);
              this.bytesTotal = Math.max(this.bytesDone, this.bytesTotal - jobSize(job));
              continue;
            }
            // The server out of reach, restarting or cut off: wait longer each time, then go on.
            failures++;
            this.again = true;
            this.state = 'waiting';
            this.message = this.remoteOf(job.song.uri) ? addedServerUnreachableText : unreachableText;
            this.tell();
            await this.sleep(Math.min(backoffMaxMs, backoffStartMs * 2 ** (failures - 1)), signal);
            if (!signal.aborted) {
              this.state = 'running';
              this.message = null;
            }
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.lanes, jobs.length) }, lane));
    } while (!signal.aborted && this.again);
    if (signal.aborted) return;
    if (this.state !== 'stopped') {
      this.reset();
      if (this.refused !== null) {
        this.state = 'stopped';
        this.message = this.refused;
      }
      this.tell();
    }
  }

  private async outOfRoom(): Promise<void> {
    if (this.stop.signal.aborted) return;
    this.stop.abort();
    const [jobs, estimate] = await Promise.all([
      this.o.db.jobs(),
      (this.o.estimate ?? (() => navigator.storage.estimate()))().catch(() => null),
    ]);
    let rest = 0;
    for (const job of jobs) rest += jobSize(job);
    const free = Math.max(0, (estimate?.quota ?? 0) - (estimate?.usage ?? 0));
    this.state = 'stopped';
    this.message = lackingRoomText(Math.max(rest - free, 1));
    await this.o.db.changeSettings({ paused: true, stopped: this.message });
    this.tell();
  }

  /** Downloads one song into its part file, resuming when it can, then lists it. */
  private async fetchOne(job: DownloadJob, signal: AbortSignal): Promise<void> {
    const part = await this.o.parts.open(job.keptId);
    let moved = false;
    try {
      job = await this.checked(job, part);
      const { written, type } = await this.stream(job, part, signal);
      const cover = await this.cover(job.song.albumArt);
      // Between the move and the record the file has no record: no tab's listing may take it for lost.
      await sharingKeptWrites(async () => {
        await part.finish();
        moved = true;
        // The copy is of the song as listed: a SYNC that lists it anew fetches it again.
        await this.list(job, written, job.song.version, type, cover);
      });
      if (job.origin === 'played') await this.evictPlayed();
    } finally {
      if (!moved) part.close();
    }
  }

  /** Another server's song is looked up again before a resume: a file changed there starts over. */
  private async checked(job: DownloadJob, part: PartFile): Promise<DownloadJob> {
    const remote = this.remoteOf(job.song.uri);
    if (!remote || part.size() === 0) return job;
    const now = await remote.current(job.song);
    if (now === null) throw new GoneError(job.song.uri);
    if (now.version === job.song.version) return job;
    part.truncate(0);
    const renewed: DownloadJob = { ...job, song: now, validator: null };
    await this.o.db.putJobs([renewed]);
    return renewed;
  }

  private async stream(
    job: DownloadJob,
    part: PartFile,
    signal: AbortSignal,
  ): Promise<{ written: number; type: string }> {
    const remote = this.remoteOf(job.song.uri);
    let at = part.size();
    const headers: Record<string, string> = {};
    if (at > 0 && job.validator !== null) {
      headers.Range = `bytes=${at}-`;
      // Another origin would have to allow If-Range first; its song was looked up again instead.
      if (!remote) headers['If-Range'] = `"${job.validator}"`;
    }
    let response: Response;
    try {
      const address = remote
        ? await remote.audioAddress(job.song)
        : `${this.base()}${job.song.uri}${this.o.audioQuery ?? ''}`;
      response = await this.o.fetch(address, {
        // Another server's address carries its own sign-in; our cookies stay home.
        credentials: remote ? 'omit' : 'include',
        cache: 'no-store',
        headers,
        signal,
      });
    } catch (error) {
      if (error instanceof RefusedError) throw error;
      if (remote && !signal.aborted) throw await remote.explain(job.song, error);
      throw new PassingError(error instanceof Error ? error.message : String(error));
    }
    if (remote && (await remote.answer(job.song, response)) === 'gone') throw new GoneError(job.song.uri);
    if (response.status === 404) throw new GoneError(job.song.uri);
    if (response.status === 416) {
      // Asked past the end: the file got shorter. Start it over.
      part.truncate(0);
      throw new PassingError('The file changed on the server');
    }
    if (!response.ok || !response.body) throw new PassingError(`HTTP ${response.status}`);
    let total: number | null;
    if (response.status === 206) {
      const range =
        contentRange(response.headers.get('content-range')) ??
        (remote ? impliedRange(at, response, jobSize(job)) : null);
      if (range === null || range.first !== at) {
        part.truncate(0);
        await response.body.cancel();
        throw new PassingError('The server answered another range');
      }
      total = range.total;
    } else {
      // The whole file: the server's copy changed since the bytes written, or no range was asked.
      at = 0;
      part.truncate(0);
      total = lengthOf(response.headers.get('content-length'));
    }
    const version = versionOfEtag(response.headers.get('etag')) ?? job.song.version;
    if (version !== job.validator) await this.o.db.putJobs([{ ...job, validator: version }]);
    this.bytesDone += at;
    const reader = response.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw signal.aborted ? error : new PassingError('The download was cut off');
        }
        if (chunk.done) break;
        // Written as it comes: what a cut leaves on disk is where the next try resumes.
        part.write(chunk.value, at);
        at += chunk.value.length;
        this.bytesDone += chunk.value.length;
        this.fetchedBytes += chunk.value.length;
        this.tell(false);
      }
    } finally {
      reader.releaseLock();
    }
    if (total !== null && at !== total) throw new PassingError('The download was cut off');
    const type = response.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
    return { written: at, type };
  }

  /** A cover is fetched once for all the songs that show it; a cover that fails leaves none. */
  private cover(path: string | null): Promise<KeptCoverRow | null> {
    if (path === null) return Promise.resolve(null);
    let cover = this.covers.get(path);
    if (!cover) {
      cover = this.fetchCover(path);
      this.covers.set(path, cover);
      cover.then((row) => row === null && this.covers.delete(path));
    }
    return cover;
  }

  private async fetchCover(path: string): Promise<KeptCoverRow | null> {
    try {
      const remote = this.remoteOf(path);
      const address = remote ? await remote.coverAddress(path) : `${this.base()}${path}`;
      if (address === null) return null;
      const response = await this.o.fetch(address, { credentials: remote ? 'omit' : 'include' });
      if (!response.ok) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const type = pictureKindOf(bytes)?.type;
      if (type === undefined) return null;
      return { id: await sha256Hex(bytes), type, data: new Blob([bytes], { type }) };
    } catch {
      return null;
    }
  }

  private async list(
    job: DownloadJob,
    size: number,
    version: string,
    type: string,
    cover: KeptCoverRow | null,
  ): Promise<void> {
    const { song } = job;
    const now = this.now();
    const row: KeptSongRow = {
      id: job.keptId,
      title: song.title ?? song.uri,
      artist: song.artist,
      album: song.album,
      duration: song.duration,
      coverId: cover?.id ?? null,
      trackNumber: song.trackNumber,
      discNumber: song.discNumber,
      year: song.year,
      genre: song.genre,
      albumArtist: song.albumArtist,
      compilation: song.compilation,
      albumArtistTag: song.albumArtist,
      compilationTag: song.compilation,
      name: song.title ?? song.uri,
      size,
      lastModified: now,
      type,
      addedAt: now,
      server: { id: song.id, albumId: song.albumId, gone: false },
    };
    const before = await this.o.db.copy(song.id);
    const note: KeptCopy = {
      serverId: song.id,
      keptId: job.keptId,
      version,
      origin: before?.origin === 'download' ? 'download' : job.origin,
      size,
      lastPlayed: before?.lastPlayed ?? now,
      gone: false,
      ...(this.remoteOf(song.uri) ? { uri: song.uri } : {}),
    };
    // The note first: a listing between the two then leaves out the server's song, never lists it twice.
    await this.o.db.putCopies([note]);
    try {
      await this.o.index.put([{ song: row, cover }]);
    } catch (error) {
      if (before) await this.o.db.putCopies([before]);
      else await this.o.db.removeCopies([song.id]);
      throw error;
    }
    await this.o.db.finish(note);
    this.o.listed?.();
  }

  async keepPlayed(bytes: number): Promise<void> {
    await this.o.db.changeSettings({ keepPlayedBytes: Math.max(0, bytes) });
    await this.evictPlayed();
  }

  /** Songs kept as they played past the room allowed go, least recently played first. */
  async evictPlayed(): Promise<void> {
    const { keepPlayedBytes } = await this.o.db.settings();
    const played = (await this.o.db.copies())
      .filter((copy) => copy.origin === 'played')
      .sort((a, b) => a.lastPlayed - b.lastPlayed);
    let bytes = played.reduce((sum, copy) => sum + copy.size, 0);
    const evicted: KeptCopy[] = [];
    for (const copy of played) {
      if (bytes <= keepPlayedBytes) break;
      evicted.push(copy);
      bytes -= copy.size;
    }
    if (evicted.length === 0) return;
    await this.o.removeKept(evicted.map((copy) => copy.keptId));
    await this.o.db.removeCopies(evicted.map((copy) => copy.serverId));
    this.o.listed?.();
  }

  /** A song played to its end: a copy's turn is noted; a server song is kept when the option says so. */
  async played(serverId: number | null, keptId: string | null, uri: string | null = null): Promise<void> {
    const copies = await this.o.db.copies();
    const copy = copies.find(
      (c) =>
        c.serverId === serverId ||
        (keptId !== null && c.keptId === keptId) ||
        (uri !== null && c.uri === uri),
    );
    if (copy) {
      await this.o.db.putCopies([{ ...copy, lastPlayed: this.now() }]);
      return;
    }
    // A media server's song by its id, an added server's by its address.
    const song = uri ?? serverId;
    if (song === null) return;
    const { keepPlayedBytes } = await this.o.db.settings();
    if (keepPlayedBytes <= 0) return;
    await this.enqueue([song], 'played');
  }

  /**
   * What a server's list says of its copies: gone ones are marked, changed ones fetched anew. `source`
   * names an added server by the start of its songs' addresses; null is the media server.
   */
  async serverListed(seen: ReadonlyMap<number, string>, source: string | null = null): Promise<void> {
    // Each list speaks for its own server's copies alone.
    const copies = (await this.o.db.copies()).filter((copy) =>
      source === null ? copy.uri === undefined : copy.uri?.startsWith(source) === true,
    );
    const marks: KeptCopy[] = [];
    const changed: number[] = [];
    for (const copy of copies) {
      const version = seen.get(copy.serverId);
      const gone = version === undefined;
      if (gone !== copy.gone) marks.push({ ...copy, gone });
      if (!gone && version !== copy.version) changed.push(copy.serverId);
    }
    if (marks.length > 0) {
      const rows = await this.o.index.songs();
      const byId = new Map(rows.map((row) => [row.id, row]));
      const writes = [];
      for (const mark of marks) {
        const row = byId.get(mark.keptId);
        if (row?.server)
          writes.push({ song: { ...row, server: { ...row.server, gone: mark.gone } }, cover: null });
      }
      await this.o.index.put(writes);
      await this.o.db.putCopies(marks);
      this.o.listed?.();
    }
    for (const origin of ['download', 'played'] as const) {
      const ids = copies
        .filter((c) => c.origin === origin && changed.includes(c.serverId))
        .map((c) => c.uri ?? c.serverId);
      if (ids.length > 0) await this.enqueue(ids, origin);
    }
  }
}

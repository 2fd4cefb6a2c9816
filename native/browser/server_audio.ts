// The addresses the player loads for the media server's songs: each says which formats this browser plays
// and the quality asked, so the server sends the file or a transcode. A transcode that the server makes
// as it sends has no byte ranges: the player seeks it by asking for a new start, and takes its length
// from the answer's headers.

import { isStreamingQuality, type StreamingQuality } from '../../src/platform/streaming_quality';
import type { FetchLike } from './song_library';

/** What the server answers for an address. */
export interface AudioAnswer {
  /** Seeks by loading `startAt(address, seconds)`: a transcode made as it is sent. */
  readonly seeksByStart: boolean;
  /** The song's length in ms, where the stream cannot tell it. */
  readonly durationMs: number | null;
}

export const plainAnswer: AudioAnswer = { seeksByStart: false, durationMs: null };

export interface ServerAudioOptions {
  fetch: FetchLike;
  /** The format keys this browser plays, asked once. */
  playable: () => Promise<readonly string[]>;
  quality: () => StreamingQuality;
}

export class ServerAudio {
  readonly #options: ServerAudioOptions;
  #playable: Promise<readonly string[]> | undefined;
  /** What the browser said it plays, once it has. */
  #known: readonly string[] | undefined;

  constructor(options: ServerAudioOptions) {
    this.#options = options;
  }

  /** Starts asking the browser now, so the first play need not wait for it. */
  prepare(): void {
    void this.#formats();
  }

  #formats(): Promise<readonly string[]> {
    // a browser that cannot be asked names nothing
    this.#playable ??= Promise.resolve()
      .then(() => this.#options.playable())
      .catch((): readonly string[] => [])
      .then((formats) => {
        this.#known = formats;
        return formats;
      });
    return this.#playable;
  }

  /** The address to load for a song of the server (`song`, its /audio/ address). */
  async address(song: URL): Promise<string> {
    return this.#addressFor(song, await this.#formats());
  }

  /** The same, without a wait, once the browser has said what it plays; null before. */
  addressNow(song: URL): string | null {
    return this.#known === undefined ? null : this.#addressFor(song, this.#known);
  }

  #addressFor(song: URL, formats: readonly string[]): string {
    const address = new URL(song);
    // a browser that names none (or could not be asked) says nothing: the server then sends every file
    if (formats.length > 0) address.searchParams.set('can', formats.join(','));
    const quality = this.#options.quality();
    if (isStreamingQuality(quality) && quality !== 'original') address.searchParams.set('quality', quality);
    return address.href;
  }

  /** The song as this phone keeps it (a download): the file where it plays it, else the whole transcode, with its length. */
  async wholeAddress(song: URL): Promise<string> {
    const address = new URL(await this.address(song));
    address.searchParams.set('whole', '1');
    return address.href;
  }

  /** What the server sends for `address` now, asked by a HEAD request beside the element's load. */
  async answer(address: string): Promise<AudioAnswer> {
    try {
      const response = await this.#options.fetch(address, { method: 'HEAD', credentials: 'include' });
      if (!response.ok || response.headers.get('x-transcoded') === null) return plainAnswer;
      if (response.headers.get('accept-ranges') === 'bytes') return plainAnswer;
      const seconds = Number(response.headers.get('x-content-duration'));
      return { seeksByStart: true, durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : null };
    } catch {
      // the load itself will say what is wrong
      return plainAnswer;
    }
  }

  /** The address of the same transcode from `seconds` on. */
  startAt(address: string, seconds: number): string {
    const url = new URL(address);
    if (seconds > 0) url.searchParams.set('start', seconds.toFixed(3));
    else url.searchParams.delete('start');
    return url.href;
  }
}

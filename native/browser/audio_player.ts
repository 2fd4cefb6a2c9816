// One audio element that plays the library's songs and reports what it does as player events.

import { PlatformException } from '../../src/platform/channel/method_channel';
import type { ChannelValue } from '../../src/platform/channel/values';
import { afterQueuedWork } from '../../src/platform/queued_work';
import { type MediaElementLike, mediaErrorText } from './media_element';
import { type AudioAnswer, plainAnswer, type ServerAudio } from './server_audio';
import {
  defaultPreampDb,
  followsOnAlbum,
  type LevellingSetting,
  levelledVolume,
  type SongGains,
} from './volume_levelling';

export type PlayerEventName =
  'audio.onDuration' | 'audio.onCurrentPosition' | 'audio.onStart' | 'audio.onComplete' | 'audio.onError';

export type PlayerEventSink = (event: PlayerEventName, arg: ChannelValue) => void;

/** How often the position is reported while playing, when the page's timers run at full speed. */
const POSITION_INTERVAL_MS = 200;

const SONG_PATH_PREFIX = '/audio/';

/** Seconds before a track's end from which the next song loads on the second element. */
export const PRELOAD_LEAD_S = 15;

/** A seek into a transcode starts this far before its end at the latest, so a little of it still plays. */
const STREAM_END_MARGIN_S = 0.5;

interface PendingPlay {
  readonly resolve: (answer: number) => void;
  readonly reject: (error: PlatformException) => void;
}

/** Checks that a "play" url names a song of this library and gives its address on the media server. */
function songAddress(url: ChannelValue | undefined, serverBase: string): URL {
  if (typeof url !== 'string' || url === '') {
    throw new PlatformException('BAD_URL', 'The song has no address to play');
  }
  const base = new URL(serverBase);
  const address = new URL(url, base);
  if (
    !url.startsWith(SONG_PATH_PREFIX) ||
    address.origin !== base.origin ||
    !address.pathname.startsWith(SONG_PATH_PREFIX)
  ) {
    throw new PlatformException('BAD_URL', `"${url}" is not a song of this library (a path under /audio/)`);
  }
  return address;
}

/** Songs the player reaches by other means than the media server, such as those kept on the phone. */
export interface LocalSongs {
  ownsSong(url: string): boolean;
  /** An address the element can load for the song; fails with a reason when it cannot be played. */
  songAddress(url: string): Promise<string>;
}

/** Lengths past a day come from a damaged header, not from a song. */
const longestSeconds = 24 * 3600;

export class AudioPlayer {
  private element: MediaElementLike | null = null;
  /** The second element, which loads the next song ahead so its start needs no wait on the network. */
  private spare: MediaElementLike | null = null;
  /** The next song's address, as the app last named it. */
  private wanted: string | null = null;
  /** What the spare element holds. */
  private spareAddress: string | null = null;
  private muted = false;
  /** Bumped for every new source, so a previous source's events and answers are dropped. */
  private generation = 0;
  private loadedAddress: string | null = null;
  private sourceListeners: AbortController | null = null;
  private pending: PendingPlay | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private lastPositionAt = Number.NEGATIVE_INFINITY;
  private lastDurationMs: number | null = null;
  private failedGeneration = -1;
  /** Bumped by every command, so a play still finding its song's address knows it was overtaken. */
  private commands = 0;
  /** How the loaded source seeks and how long it is, once the server has said. */
  private answer: AudioAnswer = plainAnswer;
  private answerKnown: Promise<void> | null = null;
  /** Where in the song the loaded transcode starts: the element's time counts from there. */
  private offsetSeconds = 0;
  private spareAnswer: Promise<AudioAnswer> | null = null;
  /** The song url that preload named last, so an address found late for an earlier one is dropped. */
  private wantedUrl: ChannelValue | undefined;

  constructor(
    private readonly createElement: () => MediaElementLike,
    private readonly serverBase: string,
    private readonly emit: PlayerEventSink,
    private readonly localSongs?: LocalSongs,
    /** Names what this browser plays in the server's addresses; without it, songs load as their url says. */
    private readonly serverAudio?: ServerAudio,
    /** Told the address of each song that plays to its end. */
    private readonly playedToEnd?: (url: string) => void,
    /** A song's loudness tags by its url, for volume levelling. */
    private readonly loudness: (url: string) => SongGains | undefined = () => undefined,
  ) {}

  /** The song as the app named it, for the source loaded next. */
  private namedAs = '';

  private levelling: LevellingSetting = 'off';
  /** The song that played before the one now, to tell an album playing in order. */
  private previousUrl: string | null = null;
  private preampDb = defaultPreampDb;
  /** The url of the song that plays or is about to, whose loudness sets the volume. */
  private levelledUrl: string | null = null;

  /** Sets how songs are levelled; the song that plays follows at once. */
  setLevelling(mode: LevellingSetting, preampDb = defaultPreampDb): number {
    this.levelling = mode;
    this.preampDb = preampDb;
    if (this.element) this.applyVolume(this.element);
    return 1;
  }

  /** The level of `url` played after `before`, and before the song named next unless it is the one loaded ahead. */
  private applyVolume(
    element: MediaElementLike,
    url: string | null = this.levelledUrl,
    before: string | null = this.previousUrl,
  ): void {
    const gains = url === null ? undefined : this.loudness(url);
    const next = url === this.levelledUrl && typeof this.wantedUrl === 'string' ? this.wantedUrl : null;
    element.volume = levelledVolume(gains, this.levelMode(gains, before, next), this.preampDb);
  }

  // "auto": by album while the song before it or the one named next is its neighbour on the album
  private levelMode(gains: SongGains | undefined, beforeUrl: string | null, nextUrl: string | null) {
    if (this.levelling !== 'auto') return this.levelling;
    const before = beforeUrl === null ? undefined : this.loudness(beforeUrl);
    const next = nextUrl === null ? undefined : this.loudness(nextUrl);
    return followsOnAlbum(before, gains) || followsOnAlbum(gains, next) ? 'album' : 'track';
  }

  /** Answers 1 once playing has begun, 0 when a later command came first, or fails with a reason. */
  play(url: ChannelValue | undefined): Promise<number> {
    const named = typeof url === 'string' ? url : null;
    if (named !== this.levelledUrl) this.previousUrl = this.levelledUrl;
    this.levelledUrl = named;
    if (typeof url === 'string' && this.localSongs?.ownsSong(url))
      return this.playLocal(this.localSongs, url);
    let address: URL;
    try {
      address = songAddress(url, this.serverBase);
    } catch (error) {
      return this.refuse(error);
    }
    if (this.serverAudio) return this.playServer(this.serverAudio, address, url as string);
    return this.playAddress(address.href, url as string);
  }

  // As playLocal: the address waits for the browser's formats only the first time.
  private async playServer(server: ServerAudio, song: URL, url: string): Promise<number> {
    this.supersede();
    // Within this call where it can: a wait here lets the page's other work (a rebuild) go before the load.
    const now = server.addressNow(song);
    if (now !== null) return this.playAddress(now, url);
    const command = this.commands;
    const href = await server.address(song);
    if (command !== this.commands) return 0;
    return this.playAddress(href, url);
  }

  private refuse(error: unknown): Promise<number> {
    this.supersede();
    if (error instanceof PlatformException) this.emit('audio.onError', error.message);
    return Promise.reject(error);
  }

  // The address is found first; a command given meanwhile wins, and this play is answered 0.
  private async playLocal(songs: LocalSongs, url: string): Promise<number> {
    this.supersede();
    const command = this.commands;
    let href: string;
    try {
      href = await songs.songAddress(url);
    } catch (error) {
      if (command !== this.commands) return 0;
      return this.refuse(error);
    }
    if (command !== this.commands) return 0;
    return this.playAddress(href, url);
  }

  private playAddress(href: string, url: string): Promise<number> {
    let element = this.audio();
    this.namedAs = url;
    this.supersede();
    if (this.loadedAddress === href && element.error === null) {
      // A new screen may be asking: tell it the length and place of the song that is already loaded.
      this.lastDurationMs = null;
      this.reportDuration();
      this.reportPosition(true);
      if (!element.paused) return Promise.resolve(1);
    } else if (this.spare && this.spareAddress === href && this.spare.error === null) {
      element = this.takeSpare(href);
    } else {
      this.wanted = null;
      this.dropSpare();
      this.load(element, href);
    }
    this.applyVolume(element);
    const generation = this.generation;
    return new Promise<number>((resolve, reject) => {
      const pending: PendingPlay = { resolve, reject };
      this.pending = pending;
      let started: Promise<void> | undefined;
      try {
        started = element.play();
      } catch (error) {
        this.playRefused(pending, generation, error);
        return;
      }
      started?.then(
        () => this.started(pending, generation),
        (error: unknown) => this.playRefused(pending, generation, error),
      );
    });
  }

  /** Names the song expected next: it loads ahead near the current track's end. Nothing, or another song, drops what was loaded ahead. */
  preload(url: ChannelValue | undefined): number {
    let song: URL | null = null;
    try {
      song = songAddress(url, this.serverBase);
    } catch {
      // Nothing to load ahead: an address that play would refuse, or none.
    }
    this.wantedUrl = url;
    // the song named next may tell that an album plays in order
    if (this.levelling === 'auto' && this.element) this.applyVolume(this.element);
    const server = this.serverAudio;
    if (song !== null && server) {
      void server.address(song).then((href) => {
        if (this.wantedUrl === url) this.want(href);
      });
      return 1;
    }
    this.want(song?.href ?? null);
    return 1;
  }

  private want(href: string | null): void {
    this.wanted = href === this.loadedAddress ? null : href;
    if (this.spareAddress !== this.wanted) this.dropSpare();
    this.preloadWhenDue();
  }

  pause(): number {
    this.supersede();
    this.element?.pause();
    this.stopTicker();
    return 1;
  }

  stop(): number {
    this.supersede();
    const element = this.element;
    if (element) {
      element.pause();
      if (this.loadedAddress !== null && this.offsetSeconds > 0) this.startAt(element, 0, false);
      else if (this.loadedAddress !== null) element.currentTime = 0;
    }
    this.stopTicker();
    return 1;
  }

  mute(muted: boolean): number {
    this.muted = muted;
    this.audio().muted = muted;
    if (this.spare) this.spare.muted = muted;
    return 1;
  }

  seek(seconds: number): void {
    const element = this.element;
    if (!element || this.loadedAddress === null) return;
    const known = this.answerKnown;
    if (known !== null) {
      // The server has not yet said how this source seeks.
      const generation = this.generation;
      void known.then(() => {
        if (generation === this.generation) this.seek(seconds);
      });
      return;
    }
    if (this.answer.seeksByStart) this.startAt(element, Math.max(0, seconds), !element.paused);
    else element.currentTime = Math.max(0, seconds);
    this.reportPosition(true);
  }

  /** Loads the transcode from `seconds` on, in place of the one that plays: the server starts it there. */
  private startAt(element: MediaElementLike, seconds: number, playing: boolean): void {
    const server = this.serverAudio;
    const href = this.loadedAddress;
    if (!server || href === null) return;
    const { durationMs } = this.answer;
    const last = durationMs === null ? seconds : Math.max(0, durationMs / 1000 - STREAM_END_MARGIN_S);
    this.offsetSeconds = Math.min(seconds, last);
    element.src = server.startAt(href, this.offsetSeconds);
    // a failure comes as the element's error event
    if (playing) element.play()?.catch(() => undefined);
  }

  /** The play position in the song, where a transcode that starts later counts from its start. */
  private positionSeconds(): number {
    return this.offsetSeconds + (this.element?.currentTime ?? Number.NaN);
  }

  private durationSeconds(): number {
    const { seeksByStart, durationMs } = this.answer;
    if (seeksByStart && durationMs !== null) return durationMs / 1000;
    return this.element?.duration ?? Number.NaN;
  }

  /** Asks the server, beside the load, how `href` seeks; `asked` when that was asked for the spare element. */
  private learnAnswer(href: string, asked?: Promise<AudioAnswer> | null): void {
    this.answer = plainAnswer;
    this.offsetSeconds = 0;
    this.answerKnown = null;
    const server = this.serverAudio;
    if (!server || !this.isServerAddress(href)) return;
    const generation = this.generation;
    // Asked once the element's own load has gone out: setting up the request held that load back.
    const known = (asked ?? afterQueuedWork(() => server.answer(href))).then((answer) => {
      if (generation !== this.generation) return;
      this.answer = answer;
      this.answerKnown = null;
      this.reportDuration();
    });
    this.answerKnown = known;
  }

  private isServerAddress(href: string): boolean {
    return href.startsWith(new URL(SONG_PATH_PREFIX, this.serverBase).href);
  }

  private audio(): MediaElementLike {
    if (!this.element) {
      this.element = this.createElement();
      this.element.muted = this.muted;
    }
    return this.element;
  }

  private preloadWhenDue(): void {
    const element = this.element;
    const href = this.wanted;
    if (!element || href === null || this.spareAddress === href) return;
    if (!(this.durationSeconds() - this.positionSeconds() <= PRELOAD_LEAD_S)) return;
    if (!this.spare) this.spare = this.createElement();
    this.spare.muted = this.muted;
    // a song that joins the one playing sounds at its own level from its first sample
    if (typeof this.wantedUrl === 'string') this.applyVolume(this.spare, this.wantedUrl, this.levelledUrl);
    this.spare.preload = 'auto';
    this.spare.src = href;
    this.spareAddress = href;
    this.spareAnswer = this.serverAudio && this.isServerAddress(href) ? this.serverAudio.answer(href) : null;
  }

  private dropSpare(): void {
    if (this.spareAddress === null || !this.spare) return;
    this.spareAddress = null;
    this.spareAnswer = null;
    this.spare.removeAttribute('src');
    this.spare.load();
  }

  /** The spare element, loaded with `href`, becomes the one that plays; the other one becomes the spare. */
  private takeSpare(href: string): MediaElementLike {
    const previous = this.audio();
    const next = this.spare as MediaElementLike;
    this.element = next;
    this.spare = previous;
    this.spareAddress = null;
    this.wanted = null;
    this.listen(next, href);
    this.learnAnswer(href, this.spareAnswer);
    this.spareAnswer = null;
    // The song that ended lets go of its data; the element waits for the next song to load ahead.
    previous.pause();
    previous.removeAttribute('src');
    previous.load();
    // Its length was learnt before it played; the app still needs to hear it.
    this.reportDuration();
    return next;
  }

  /** A play still waiting to begin is answered 0: the app changes nothing for it. */
  private supersede(): void {
    this.commands += 1;
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(0);
  }

  private load(element: MediaElementLike, href: string): void {
    this.listen(element, href);
    element.src = href;
    this.learnAnswer(href);
  }

  /** From now on only `element`'s events count, as those of `href`. */
  private listen(element: MediaElementLike, href: string): void {
    this.generation += 1;
    const generation = this.generation;
    const url = this.namedAs;
    this.sourceListeners?.abort();
    this.sourceListeners = new AbortController();
    this.stopTicker();
    this.lastDurationMs = null;
    this.loadedAddress = href;
    const options = { signal: this.sourceListeners.signal };
    const on = (type: string, handle: () => void) =>
      element.addEventListener(
        type,
        () => {
          if (generation === this.generation) handle();
        },
        options,
      );
    on('loadedmetadata', () => this.reportDuration());
    on('durationchange', () => this.reportDuration());
    on('timeupdate', () => {
      this.preloadWhenDue();
      this.reportPosition(false);
    });
    on('playing', () => {
      if (this.pending) this.started(this.pending, generation);
      else this.startTicker();
    });
    on('pause', () => this.stopTicker());
    on('ended', () => {
      this.stopTicker();
      this.emit('audio.onComplete', null);
      if (url !== '') this.playedToEnd?.(url);
    });
    on('error', () => this.sourceFailed());
  }

  private started(pending: PendingPlay, generation: number): void {
    if (this.pending !== pending || generation !== this.generation) return;
    this.pending = null;
    pending.resolve(1);
    this.emit('audio.onStart', null);
    this.reportDuration();
    this.startTicker();
  }

  private playRefused(pending: PendingPlay, generation: number, error: unknown): void {
    if (this.pending !== pending || generation !== this.generation) return;
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    if (name === 'AbortError') {
      this.supersede();
      return;
    }
    if (name === 'NotAllowedError') {
      this.pending = null;
      const message = 'The browser did not allow playing without a tap: tap play on the page to start';
      pending.reject(new PlatformException('NOT_ALLOWED', message));
      this.emit('audio.onError', message);
      return;
    }
    this.sourceFailed(error);
  }

  private sourceFailed(cause?: unknown): void {
    const element = this.element;
    const mediaError = element?.error ?? null;
    // An error event with no error set belongs to a source already replaced.
    if (!mediaError && cause === undefined) return;
    const message = mediaError
      ? mediaErrorText(mediaError)
      : `The audio could not be played${cause instanceof Error && cause.message ? ` (${cause.message})` : ''}`;
    this.stopTicker();
    if (this.failedGeneration !== this.generation) {
      this.failedGeneration = this.generation;
      this.emit('audio.onError', message);
    }
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new PlatformException('PLAY_FAILED', message));
  }

  private reportDuration(): void {
    // Held until the song has begun: the app's screen rebuilds for it, on the thread that meanwhile hands
    // the element the data its start waits for.
    if (this.pending) return;
    const seconds = this.durationSeconds();
    // No length, or one over a day, is a damaged header's: the length stays unknown.
    if (!Number.isFinite(seconds) || seconds <= 0 || seconds > longestSeconds) return;
    const ms = Math.round(seconds * 1000);
    if (ms === this.lastDurationMs) return;
    this.lastDurationMs = ms;
    this.emit('audio.onDuration', ms);
    this.preloadWhenDue();
  }

  /** The timer gives the steady pace; timeupdate fills in when a hidden page slows the timer down. */
  private reportPosition(always: boolean): void {
    const element = this.element;
    if (!element) return;
    const now = Date.now();
    if (!always && now - this.lastPositionAt < POSITION_INTERVAL_MS) return;
    const seconds = this.positionSeconds();
    if (!Number.isFinite(seconds)) return;
    this.lastPositionAt = now;
    this.emit('audio.onCurrentPosition', Math.round(Math.max(0, seconds) * 1000));
  }

  private startTicker(): void {
    if (this.ticker !== null) return;
    const generation = this.generation;
    this.ticker = setInterval(() => {
      if (generation !== this.generation || !this.element || this.element.paused) return;
      this.reportPosition(true);
    }, POSITION_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker === null) return;
    clearInterval(this.ticker);
    this.ticker = null;
  }
}

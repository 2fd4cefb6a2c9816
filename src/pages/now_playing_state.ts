// The playback controller behind the playing screen: plays the chosen song, turns the player's events
// into fields, and offers the screen's controls their operations.

import { afterEnd, nextRepeatMode, upcoming } from '../data/queue_edits';
import type { SongData } from '../data/song_data';
import type { MusicFinder, Song } from '../lirra_music_player/lirra_music_player';
import { errorMessage } from '../platform/channel/method_channel';
import { type ChannelValue, numericValue } from '../platform/channel/values';
import { Duration } from '../platform/duration';
import { notices } from '../platform/notices';
import { afterQueuedWork } from '../platform/queued_work';
import { State } from '../platform/state';
import { startTimer } from '../platform/timers';
import type { NowPlaying } from './now_playing';
import { playingNow } from './playing_now';

export const PlayerState = {
  playing: 'playing',
  paused: 'paused',
  stopped: 'stopped',
} as const;

export type PlayerState = (typeof PlayerState)[keyof typeof PlayerState];

/** "PlayerState.playing" and so on. */
export function playerStateText(state: PlayerState): string {
  return `PlayerState.${state}`;
}

/** A duration's text form up to its first ".": hours, minutes and seconds, fractions dropped. */
function wholeSecondsText(duration: Duration | undefined): string {
  if (duration === undefined) return '';
  const text = duration.toString();
  const point = text.indexOf('.');
  return point < 0 ? text : text.slice(0, point);
}

/** A slider value in milliseconds as whole seconds, halves away from zero. */
export function seekSeconds(milliseconds: number): number {
  return Math.sign(milliseconds) * Math.round(Math.abs(milliseconds) / 1000);
}

/** How far a key on the seek slider moves, in milliseconds; Home and End are the slider's own. */
export const seekKeySteps: Readonly<Record<string, number>> = {
  ArrowRight: 5_000,
  ArrowUp: 5_000,
  ArrowLeft: -5_000,
  ArrowDown: -5_000,
  PageUp: 30_000,
  PageDown: -30_000,
};

/** The slider's spoken value: the time as the screen shows it, "0:01:05 of 0:04:00". */
export function seekValueText(milliseconds: number, duration: Duration | undefined): string {
  return `${wholeSecondsText(Duration.fromMilliseconds(milliseconds))} of ${wholeSecondsText(duration)}`;
}

// Only this answer means the native player carried the command out.
function carriedOut(answer: ChannelValue): boolean {
  return numericValue(answer) === 1;
}

/** How a song is named in a notice. */
function songName(song: Song): string {
  return `"${song.title ?? song.uri ?? 'Unknown title'}"`;
}

/** The most a new song's bar waits for the song to begin, in ms. */
const longestBarWaitMs = 1_000;

type PlayOutcome = 'played' | 'not carried out' | { readonly failure: string };

export class _NowPlayingState extends State {
  audioPlayer: MusicFinder | undefined = undefined;
  duration: Duration | undefined = undefined;
  position: Duration | undefined = undefined;
  playerState: PlayerState | undefined = undefined;
  song: Song | undefined = undefined;
  isMuted = false;
  private _playlist: SongData;
  /** Bumped by every walk through the order, so an older walk that still waits gives up. */
  #walk = 0;
  #walking = false;
  /** A restart's place in the song, taken by its first play. */
  #resumeAtMs: number | null = null;

  constructor(readonly widget: NowPlaying) {
    super();
    this._playlist = widget.songData;
  }

  /** The playlist this controller plays from: the screen's, or the one of a later load that replaced it. */
  get playlist(): SongData {
    return this._playlist;
  }

  protected override initState(): void {
    this.initPlayer();
  }

  get positionText(): string {
    return wholeSecondsText(this.position);
  }

  get durationText(): string {
    return wholeSecondsText(this.duration);
  }

  initPlayer(): void {
    this.audioPlayer ??= this.widget.songData.audioPlayer;
    const audioPlayer = this.audioPlayer;
    // A restart's song, opened by the queue button before anything played, waits paused at its place.
    const waiting = playingNow.controller ? null : playingNow.restored;
    const restored =
      this.widget.restored ??
      (this.widget.nowPlayTap && waiting?.song === this.widget.song ? waiting : undefined);
    if (restored) {
      // A restart's song waits, paused at its place, for the user to play it.
      this.setState(() => {
        this.song = this.widget.song;
        this.playerState = PlayerState.paused;
        this.position = Duration.fromMilliseconds(restored.positionMs);
        if (restored.durationMs !== null) this.duration = Duration.fromMilliseconds(restored.durationMs);
      });
      this.#resumeAtMs = restored.positionMs;
      this.installHandlers(audioPlayer);
      return;
    }
    let begun: Promise<void> = Promise.resolve();
    this.setState(() => {
      this.song = this.widget.song;
      if (this.widget.nowPlayTap !== true && this.playerState !== PlayerState.stopped) void this.stop();
      // The chosen song itself: one that cannot play stops with a notice, nothing else starts.
      begun = this.walkFrom(this.song, () => undefined);
    });
    this.installHandlers(audioPlayer, begun);
  }

  /** `begun`, when given, settles once the song has begun or failed: the bar takes this controller then. */
  private installHandlers(audioPlayer: MusicFinder, begun?: Promise<void>): void {
    audioPlayer.setDurationHandler((d) => {
      this.setState(() => {
        this.duration = d;
      });
    });
    audioPlayer.setPositionHandler((p) => {
      this.setState(() => {
        this.position = p;
      });
    });
    audioPlayer.setCompletionHandler(() => {
      this.onComplete();
      this.setState(() => {
        this.position = this.duration;
      });
    });
    audioPlayer.setErrorHandler((message) => {
      const wasPlaying = this.playerState === PlayerState.playing || this.playerState === PlayerState.paused;
      this.setState(() => {
        this.playerState = PlayerState.stopped;
        this.duration = Duration.zero;
        this.position = Duration.zero;
      });
      // A song that fails while it plays gives way to the next playable one; a failed start is the walk's.
      const failed = this.song;
      if (wasPlaying && !this.#walking && failed !== undefined) {
        const walk = this.#walk;
        // After the event's own change has been seen; a walk started meanwhile wins.
        startTimer(0, () => {
          if (walk !== this.#walk || this.song !== failed) return;
          const playlist = this._playlist;
          void this.walkFrom(playlist.nextSong, () => playlist.nextSong, {
            song: failed,
            reason: message ?? 'The player failed',
          });
        });
      }
    });
    this._playlist.setReplacementHandler((next) => this.followPlaylist(next));
    // The bar's build for a new song waits for the song to begin (a second at most), and then for what the
    // browser queued: the bar lies under this screen meanwhile, and the song's load needs the page's thread.
    let held = false;
    const hold = () => {
      if (held) return;
      held = true;
      void afterQueuedWork(() => playingNow.hold(this));
    };
    if (!begun) {
      hold();
      return;
    }
    void begun.then(hold);
    startTimer(longestBarWaitMs, hold);
  }

  // A reload replaced the playlist: carry on in the new one, with its cursor on the playing song.
  private followPlaylist(next: SongData): void {
    this._playlist = next;
    this.audioPlayer = next.audioPlayer;
    this.installHandlers(next.audioPlayer);
    this.preloadNext();
  }

  private get player(): MusicFinder {
    if (!this.audioPlayer) throw new Error('The player is not set up yet');
    return this.audioPlayer;
  }

  async play(s: Song | undefined): Promise<void> {
    if (s === undefined) return;
    const answer = await this.player.play(s.uri);
    if (!carriedOut(answer)) return;
    this.setState(() => {
      this.playerState = PlayerState.playing;
      this.song = s;
    });
    this.preloadNext();
  }

  /**
   * Plays `first`, and while a song cannot play (removed, unreadable, its server gone) the ones `step` gives
   * after it, up to the whole order once; a notice names what was skipped and why. Never rejects.
   */
  private async walkFrom(
    first: Song | undefined,
    step: () => Song | undefined,
    skipped?: { song: Song; reason: string },
  ): Promise<void> {
    const walk = ++this.#walk;
    let failed = skipped ?? null;
    let song = first;
    let tries = 0;
    this.#walking = true;
    try {
      while (song !== undefined) {
        const outcome = await this.tryPlay(song);
        if (walk !== this.#walk) return;
        if (typeof outcome === 'string') {
          if (failed) notices.show(`Skipped ${songName(failed.song)}: ${failed.reason}`);
          return;
        }
        failed = { song, reason: outcome.failure };
        if (++tries > this._playlist.length) break;
        try {
          song = step();
        } catch {
          song = undefined;
        }
      }
    } finally {
      if (walk === this.#walk) this.#walking = false;
    }
    if (!failed) return;
    notices.show(`Could not play ${songName(failed.song)}: ${failed.reason}. Playback stopped.`);
    this.setState(() => {
      this.playerState = PlayerState.stopped;
    });
  }

  private async tryPlay(s: Song): Promise<PlayOutcome> {
    let answer: ChannelValue;
    try {
      answer = await this.player.play(s.uri);
    } catch (error) {
      return { failure: errorMessage(error) };
    }
    if (!carriedOut(answer)) return 'not carried out';
    this.setState(() => {
      this.playerState = PlayerState.playing;
      this.song = s;
    });
    const resumeAt = this.#resumeAtMs;
    this.#resumeAtMs = null;
    if (resumeAt !== null && resumeAt > 0) this.seekTo(resumeAt);
    this.preloadNext();
    return 'played';
  }

  /** The Play control: plays `s`; one that cannot play stops with a notice. Never rejects. */
  resume(s: Song | undefined): Promise<void> {
    return this.walkFrom(s, () => undefined);
  }

  /** Shuffle on or off; the playing song stays where it is. */
  toggleShuffle(): void {
    this.setState(() => {
      this._playlist.queue.setShuffle(!this._playlist.queue.shuffle);
    });
    this.preloadNext();
  }

  /** Repeat off → all → one → off. */
  cycleRepeat(): void {
    this.setState(() => {
      this._playlist.queue.repeat = nextRepeatMode(this._playlist.queue.repeat);
    });
    this.preloadNext();
  }

  queueChanged(): void {
    if (!this.mounted) return;
    this.setState();
    this.preloadNext();
  }

  // The native side loads the song a track's end will start, so the end runs straight into it.
  private preloadNext(): void {
    this.player.preload(upcoming(this._playlist.queue)?.uri).catch(() => undefined);
  }

  async pause(): Promise<void> {
    const answer = await this.player.pause();
    if (!carriedOut(answer)) return;
    this.setState(() => {
      this.playerState = PlayerState.paused;
    });
  }

  async stop(): Promise<void> {
    const answer = await this.player.stop();
    if (!carriedOut(answer)) return;
    this.setState(() => {
      this.playerState = PlayerState.stopped;
      this.position = Duration.zero;
    });
  }

  async mute(m: boolean): Promise<void> {
    const answer = await this.player.mute(m);
    if (!carriedOut(answer)) return;
    this.setState(() => {
      this.isMuted = m;
    });
  }

  /** Throws the playlist's IndexError, after "stop" has left. */
  next(sd: SongData): void {
    void this.stop();
    this.setState(() => {
      void this.walkFrom(sd.nextSong, () => sd.nextSong);
    });
  }

  /** Throws the playlist's IndexError, after "stop" has left. */
  prev(sd: SongData): void {
    void this.stop();
    void this.walkFrom(sd.prevSong, () => sd.prevSong);
  }

  onComplete(): void {
    this.setState(() => {
      this.playerState = PlayerState.stopped;
    });
    const playlist = this._playlist;
    void this.walkFrom(afterEnd(playlist.queue), () => playlist.nextSong);
  }

  /** A key's step from the shown position, kept within the track. */
  seekBy(milliseconds: number): void {
    const length = Math.max(0, this.duration?.inMilliseconds ?? 0);
    const from = this.position?.inMilliseconds ?? 0;
    this.seekTo(Math.min(Math.max(from + milliseconds, 0), length));
  }

  /** The slider's value in milliseconds; the next position event moves the slider, not this. */
  seekTo(milliseconds: number): void {
    void this.player.seek(seekSeconds(milliseconds));
  }
}

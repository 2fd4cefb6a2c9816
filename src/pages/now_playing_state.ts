// The playback controller behind the playing screen: plays the chosen song, turns the player's events
// into fields, and offers the screen's controls their operations.

import type { SongData } from '../data/song_data';
import type { MusicFinder, Song } from '../lirra_music_player/lirra_music_player';
import { type ChannelValue, numericValue } from '../platform/channel/values';
import { Duration } from '../platform/duration';
import { State } from '../platform/state';
import type { NowPlaying } from './now_playing';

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

export class _NowPlayingState extends State {
  audioPlayer: MusicFinder | undefined = undefined;
  duration: Duration | undefined = undefined;
  position: Duration | undefined = undefined;
  playerState: PlayerState | undefined = undefined;
  song: Song | undefined = undefined;
  isMuted = false;
  private _playlist: SongData;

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
    this.setState(() => {
      this.song = this.widget.song;
      if (this.widget.nowPlayTap !== true && this.playerState !== PlayerState.stopped) void this.stop();
      void this.play(this.song);
    });
    this.installHandlers(audioPlayer);
  }

  private installHandlers(audioPlayer: MusicFinder): void {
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
    audioPlayer.setErrorHandler((_message) => {
      this.setState(() => {
        this.playerState = PlayerState.stopped;
        this.duration = Duration.zero;
        this.position = Duration.zero;
      });
    });
    this._playlist.setReplacementHandler((next) => this.followPlaylist(next));
  }

  // A reload replaced the playlist: carry on in the new one, with its cursor on the playing song.
  private followPlaylist(next: SongData): void {
    const uri = this.song?.uri;
    next.setCurrentIndex(uri === undefined ? -1 : next.songs.findIndex((s) => s.uri === uri));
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

  // The native side loads the song a track's end will start, so the end runs straight into it.
  private preloadNext(): void {
    this.player.preload(this._playlist.upcomingSong?.uri).catch(() => undefined);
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
      void this.play(sd.nextSong);
    });
  }

  /** Throws the playlist's IndexError, after "stop" has left. */
  prev(sd: SongData): void {
    void this.stop();
    void this.play(sd.prevSong);
  }

  onComplete(): void {
    this.setState(() => {
      this.playerState = PlayerState.stopped;
    });
    void this.play(this._playlist.nextSong);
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

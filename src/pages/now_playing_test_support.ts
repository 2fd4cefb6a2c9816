// For the playing screen's tests: a fake native side on the real channel and codec that records what it is
// sent and answers at once or holds answers until the test releases them, and a playlist opener.

import { SongData } from '../data/song_data';
import { Song } from '../lirra_music_player/lirra_music_player';
import { connectMessengers, setAppMessenger } from '../platform/channel/binary_messenger';
import type { MethodCall } from '../platform/channel/codec';
import { MethodChannel, PlatformException } from '../platform/channel/method_channel';
import { type ChannelValue, valueText } from '../platform/channel/values';
import { NowPlaying } from './now_playing';
import { _NowPlayingState } from './now_playing_state';

export type Reply = ChannelValue | PlatformException;

interface HeldCall {
  readonly call: MethodCall;
  readonly answer: (reply: Reply) => void;
}

/** "stop", "play uri2", "mute true", "seek 62.0". */
export function callText(call: MethodCall): string {
  if (call.method === 'play' && call.args instanceof Map) return `play ${valueText(call.args.get('url'))}`;
  return call.args === null ? call.method : `${call.method} ${valueText(call.args)}`;
}

export class FakeNativeSide {
  readonly calls: MethodCall[] = [];
  readonly channel: MethodChannel;
  private readonly replies = new Map<string, Reply>();
  private holding = false;
  private readonly held: HeldCall[] = [];

  /** Joins a fresh pair of messengers; make it before any SongData or MusicFinder. */
  constructor() {
    const { app, native } = connectMessengers();
    setAppMessenger(app);
    this.channel = new MethodChannel('music_finder', native);
    this.channel.setMethodCallHandler(async (call) => {
      this.calls.push(call);
      const reply = this.holding
        ? await new Promise<Reply>((answer) => this.held.push({ call, answer }))
        : this.replies.has(call.method)
          ? (this.replies.get(call.method) as Reply)
          : 1;
      if (reply instanceof PlatformException) throw reply;
      return reply;
    });
  }

  /** What a method is answered with from now on (1 unless told otherwise). */
  answer(method: string, reply: Reply): void {
    this.replies.set(method, reply);
  }

  /** From now on every call waits until `release` answers it. */
  hold(): void {
    this.holding = true;
  }

  /** Answers the oldest held call of `method`. */
  release(method: string, reply: Reply = 1): void {
    const index = this.held.findIndex((h) => h.call.method === method);
    if (index < 0) throw new Error(`No held "${method}" call`);
    const [held] = this.held.splice(index, 1);
    held.answer(reply);
  }

  get heldMethods(): string[] {
    return this.held.map((h) => h.call.method);
  }

  /** Sends a player event to the app; settles with the app's answer. */
  event(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** The commands the app sent, in order, as `callText` shows them; the preloads are apart. */
  get sent(): string[] {
    return this.calls.filter((c) => c.method !== 'preload').map(callText);
  }

  /** The addresses the app named for loading ahead, in order ("none" for nothing). */
  get preloads(): string[] {
    return this.calls
      .filter((c) => c.method === 'preload')
      .map((c) => (c.args instanceof Map ? valueText(c.args.get('url') ?? null) : 'none'));
  }

  /** Forgets what was sent so far. */
  clear(): void {
    this.calls.length = 0;
  }
}

/** Lets every pending delivery and answer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Songs "Song 0", "Song 1", … by "Artist 0", … at "uri0", "uri1", …. */
export function makeSongs(count: number): Song[] {
  return Array.from({ length: count }, (_, i) =>
    Song.of({ title: `Song ${i}`, artist: `Artist ${i}`, uri: `uri${i}` }),
  );
}

export interface Opening {
  /** The playlist cursor before the screen opens; -1 is a fresh playlist. */
  cursor: number;
  /** Opened with the queue button. */
  queue?: boolean;
  songCount?: number;
}

/**
 * The screen object for an opening as the library screen makes it: the song at the cursor (0 when fresh).
 * Make the FakeNativeSide first, so the playlist's player talks to it.
 */
export function openingWidget({ cursor, queue, songCount = 4 }: Opening): NowPlaying {
  const songData = new SongData(makeSongs(songCount));
  songData.setCurrentIndex(cursor);
  return new NowPlaying(songData.songs[Math.max(cursor, 0)], songData, queue ? true : undefined);
}

/** Makes and starts a controller for an opening. */
export function openController(opening: Opening): _NowPlayingState {
  return new _NowPlayingState(openingWidget(opening)).init();
}

/**
 * Catches the rejections that nothing handles while `run` goes on (the host's unhandled-error report),
 * instead of letting them fail the test run.
 */
export async function catchUnhandledRejections(run: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  const saved = process.listeners('unhandledRejection');
  const listener = (reason: unknown) => caught.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', listener);
  try {
    await run();
    await settle();
  } finally {
    process.off('unhandledRejection', listener);
    for (const l of saved) process.on('unhandledRejection', l);
  }
  return caught;
}

// The client side of the "music_finder" channel: the library query, player commands and player events.

import { ListRecord, type MethodCall } from '../platform/channel/codec';
import { errorMessage, MethodChannel } from '../platform/channel/method_channel';
import {
  type ChannelMap,
  type ChannelValue,
  isChannelMap,
  isInteger,
  kindOf,
  real,
  textMap,
} from '../platform/channel/values';
import { Duration } from '../platform/duration';
import { debugPrint } from '../platform/log';

const channel = new MethodChannel('music_finder');

/**
 * A library answer or record that does not decode.
 * @public thrown to the library's callers, who may tell it apart from a channel error
 */
export class SongDecodeError extends Error {
  override name = 'SongDecodeError';
}

type Kind = 'int' | 'text';

/** A record as the channel delivers it: a map, or a list's record read in place. */
export type SongRecordMap = Pick<ChannelMap, 'get'>;

function read(map: SongRecordMap, key: string, kind: Kind): ChannelValue {
  const value = map.get(key) ?? null;
  if (value === null) return null;
  const ok = kind === 'int' ? isInteger(value) : typeof value === 'string';
  if (!ok)
    throw new SongDecodeError(
      `"${key}" holds a ${kindOf(value)} where a ${kind === 'int' ? 'int' : 'String'} belongs`,
    );
  return value;
}

/** What the longer record says beyond the four fields a song is played and listed by; the browsing views read it. */
export interface SongDetails {
  /** Whole milliseconds. */
  readonly duration?: number;
  readonly trackNumber?: number;
  readonly discNumber?: number;
  readonly year?: number;
  readonly albumArtist?: string;
}

const noDetails: SongDetails = Object.freeze({});

// The further keys; a value of another kind counts as missing, as unknown keys do.
function detailsOf(map: SongRecordMap): SongDetails {
  const details: Record<string, number | string> = {};
  for (const key of ['duration', 'trackNumber', 'discNumber', 'year']) {
    const value = map.get(key);
    if (isInteger(value)) details[key] = Number(value);
  }
  const albumArtist = map.get('albumArtist');
  if (typeof albumArtist === 'string') details.albumArtist = albumArtist;
  return details;
}

export class Song {
  private constructor(
    readonly artist: string | undefined,
    readonly title: string | undefined,
    readonly uri: string | undefined,
    readonly albumArt: string | undefined,
    /** Kept for the system's media controls, which show it beside the title and artist. */
    readonly album: string | undefined,
    /** A media server's song with a copy on this phone. */
    readonly onPhone = false,
    /** A copy whose song the media server no longer has. */
    readonly serverRemoved = false,
    readonly details: SongDetails = noDetails,
  ) {}

  static of(
    fields: {
      artist?: string;
      title?: string;
      uri?: string;
      albumArt?: string;
      album?: string;
    } & SongDetails,
  ): Song {
    const { artist, title, uri, albumArt, album, ...details } = fields;
    return new Song(artist, title, uri, albumArt, album, false, false, details);
  }

  /** Decodes one record, key by key in this order; a value of the wrong kind stops at that key. */
  static fromMap(map: SongRecordMap): Song {
    read(map, 'id', 'int');
    const artist = read(map, 'artist', 'text') as string | null;
    const title = read(map, 'title', 'text') as string | null;
    const album = read(map, 'album', 'text') as string | null;
    read(map, 'albumId', 'int');
    read(map, 'duration', 'int');
    const uri = read(map, 'uri', 'text') as string | null;
    const albumArt = read(map, 'albumArt', 'text') as string | null;
    return new Song(
      artist ?? undefined,
      title ?? undefined,
      uri ?? undefined,
      albumArt ?? undefined,
      album ?? undefined,
      map.get('onPhone') === true,
      map.get('serverRemoved') === true,
      detailsOf(map),
    );
  }

  private lowerTitle: string | null | undefined = undefined;

  /** The title lower-cased, made once: the library's sort and the search both read it for every song. */
  get lowerCaseTitle(): string | undefined {
    if (this.lowerTitle === undefined) this.lowerTitle = this.title?.toLowerCase() ?? null;
    return this.lowerTitle ?? undefined;
  }

  toString(): string {
    return `Song(title: ${this.title ?? 'null'}, artist: ${this.artist ?? 'null'})`;
  }
}

/** A line a source of songs gave beside them, such as a server that cannot be reached. */
export interface SourceStatus {
  readonly source: string;
  readonly text: string;
}

export type DurationHandler = (duration: Duration) => void;
export type CompletionHandler = () => void;
export type ErrorHandler = (message: string | undefined) => void;

function toDuration(args: ChannelValue): Duration {
  if (!isInteger(args)) throw new SongDecodeError(`Expected whole milliseconds, got a ${kindOf(args)}`);
  return Duration.fromMilliseconds(args);
}

export class MusicFinder {
  private durationHandler: DurationHandler | null = null;
  private positionHandler: DurationHandler | null = null;
  private completionHandler: CompletionHandler | null = null;
  private errorHandler: ErrorHandler | null = null;

  constructor() {
    channel.setMethodCallHandler((call) => this.platformCallHandler(call));
  }

  static async allSongs(): Promise<Song[]> {
    // Records are decoded as the answer is read; the first that fails fails the query after the type line.
    let failure: { error: unknown } | null = null;
    const answer = await channel.invokeListMethod(
      'getSongs',
      textMap({ handlePermissions: true, executeAfterPermissionGranted: true }),
      (element, index) => {
        if (failure !== null) return null;
        try {
          if (!(element instanceof ListRecord) && !isChannelMap(element))
            throw new SongDecodeError(`Record ${index} is a ${kindOf(element)}, not a map`);
          return Song.fromMap(element);
        } catch (error) {
          failure = { error };
          return null;
        }
      },
    );
    if (answer !== null && !Array.isArray(answer)) {
      throw new SongDecodeError(`The library answer is a ${kindOf(answer)}, not a list`);
    }
    debugPrint(kindOf(answer === null ? null : []));
    if (answer === null) throw new SongDecodeError('The library answer carries no value');
    const failed = failure as { error: unknown } | null;
    if (failed !== null) throw failed.error;
    return answer as Song[];
  }

  /** What the sources said at their last answer; lines that do not decode are left out. */
  static async sourceStatus(): Promise<SourceStatus[]> {
    let answer: ChannelValue;
    try {
      answer = await channel.invokeMethod('getSourceStatus');
    } catch (error) {
      debugPrint(`Failed to get the sources' status: '${errorMessage(error)}'.`);
      return [];
    }
    if (!Array.isArray(answer)) return [];
    return answer.flatMap((line) => {
      if (!isChannelMap(line)) return [];
      const source = line.get('source');
      const text = line.get('text');
      return typeof text === 'string' ? [{ source: typeof source === 'string' ? source : '', text }] : [];
    });
  }

  play(url: string | undefined): Promise<ChannelValue> {
    return channel.invokeMethod('play', textMap({ url: url ?? null, isLocal: true }));
  }

  /** Names the song expected next, so the native side can load it ahead; nothing drops what it loaded. */
  preload(url: string | undefined): Promise<ChannelValue> {
    return channel.invokeMethod('preload', textMap({ url: url ?? null, isLocal: true }));
  }

  pause(): Promise<ChannelValue> {
    return channel.invokeMethod('pause');
  }

  stop(): Promise<ChannelValue> {
    return channel.invokeMethod('stop');
  }

  mute(muted: boolean): Promise<ChannelValue> {
    return channel.invokeMethod('mute', muted);
  }

  /** Seconds, always sent as a real. */
  seek(seconds: number): Promise<ChannelValue> {
    return channel.invokeMethod('seek', real(seconds));
  }

  setDurationHandler(handler: DurationHandler): void {
    this.durationHandler = handler;
  }

  setPositionHandler(handler: DurationHandler): void {
    this.positionHandler = handler;
  }

  setCompletionHandler(handler: CompletionHandler): void {
    this.completionHandler = handler;
  }

  setErrorHandler(handler: ErrorHandler): void {
    this.errorHandler = handler;
  }

  async platformCallHandler(call: MethodCall): Promise<undefined> {
    switch (call.method) {
      case 'audio.onDuration': {
        const duration = toDuration(call.args);
        this.durationHandler?.(duration);
        break;
      }
      case 'audio.onCurrentPosition':
        if (this.positionHandler) this.positionHandler(toDuration(call.args));
        break;
      case 'audio.onStart':
        break;
      case 'audio.onComplete':
        this.completionHandler?.();
        break;
      case 'audio.onError':
        if (this.errorHandler) {
          const message = call.args;
          if (message !== null && typeof message !== 'string') {
            throw new SongDecodeError(`Expected an error text, got a ${kindOf(message)}`);
          }
          this.errorHandler(message ?? undefined);
        }
        break;
      default:
        debugPrint(`Unknowm method ${call.method} `);
    }
  }
}

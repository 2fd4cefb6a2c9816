// The native end of "music_finder": answers the app's calls and sends the player's events back.

import type { BinaryMessenger } from '../../src/platform/channel/binary_messenger';
import type { EncodedList, MethodCall } from '../../src/platform/channel/codec';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channel/method_channel';
import { type ChannelValue, isChannelMap, isInteger, isReal } from '../../src/platform/channel/values';
import type { AudioPlayer, PlayerEventSink } from './audio_player';
import type { LevellingSetting } from './volume_levelling';

export interface MusicFinderSide {
  readonly player: AudioPlayer;
  /** The library's records, encoded ahead: a long list is never built as maps. */
  querySongs(): Promise<EncodedList>;
  /** What the sources said at their last answer (a server not reached, ...), as a list of line maps. */
  sourceStatus?(): ChannelValue;
}

function seconds(args: ChannelValue): number {
  const value = isReal(args) ? args.value : isInteger(args) ? Number(args) : Number.NaN;
  if (!Number.isFinite(value)) throw new PlatformException('BAD_ARGS', 'seek needs a number of seconds');
  return value;
}

const levellingModes: readonly LevellingSetting[] = ['off', 'track', 'album', 'auto'];

/** {"mode": "off" | "track" | "album" | "auto", "preamp": hundredths of a dB for untagged songs}. */
function levelling(args: ChannelValue): [LevellingSetting, number] {
  const mode = isChannelMap(args) ? args.get('mode') : undefined;
  const preamp = isChannelMap(args) ? args.get('preamp') : undefined;
  const known = levellingModes.find((m) => m === mode);
  if (known === undefined)
    throw new PlatformException('BAD_ARGS', 'setVolumeLevelling needs a mode: off, track, album or auto');
  if (preamp !== undefined && preamp !== null && !(isInteger(preamp) && Math.abs(Number(preamp)) <= 2000)) {
    throw new PlatformException(
      'BAD_ARGS',
      'setVolumeLevelling takes a pre-amp in hundredths of a dB, within ±20 dB',
    );
  }
  return [known, preamp === undefined || preamp === null ? 0 : Number(preamp) / 100];
}

async function handleMusicFinderCall(
  side: MusicFinderSide,
  call: MethodCall,
): Promise<ChannelValue | EncodedList> {
  const { player } = side;
  switch (call.method) {
    case 'getSongs':
      return side.querySongs();
    case 'getSourceStatus':
      return side.sourceStatus?.() ?? [];
    case 'play':
      return player.play(isChannelMap(call.args) ? call.args.get('url') : undefined);
    case 'preload':
      return player.preload(isChannelMap(call.args) ? call.args.get('url') : undefined);
    case 'pause':
      return player.pause();
    case 'stop':
      return player.stop();
    case 'mute':
      if (typeof call.args !== 'boolean') throw new PlatformException('BAD_ARGS', 'mute needs true or false');
      return player.mute(call.args);
    case 'setVolumeLevelling':
      return player.setLevelling(...levelling(call.args));
    case 'seek':
      player.seek(seconds(call.args));
      return null;
    default:
      throw new MissingPluginException(`No implementation of ${call.method} on channel music_finder`);
  }
}

/** Player events go out without waiting: an answer that never comes must not hold the player up. */
export function channelEventSink(channel: MethodChannel): PlayerEventSink {
  return (event, arg) => {
    channel.invokeMethod(event, arg).catch(() => undefined);
  };
}

export function musicFinderChannel(messenger: BinaryMessenger): MethodChannel {
  return new MethodChannel('music_finder', messenger);
}

export function serveMusicFinder(channel: MethodChannel, side: MusicFinderSide): void {
  channel.setMethodCallHandler((call) => handleMusicFinderCall(side, call));
}

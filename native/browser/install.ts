// Wires the browser's native side to the channels: the library query, the audio player and the ads.

import type { BinaryMessenger } from '../../src/platform/channel/binary_messenger';
import type { InterstitialAdClient } from '../../src/platform/interstitial_ads';
import { type AdView, HouseAdClient } from './ad_client';
import { AudioPlayer } from './audio_player';
import { createHouseAdView } from './house_ad_view';
import type { MediaElementLike } from './media_element';
import { channelEventSink, musicFinderChannel, serveMusicFinder } from './music_finder_channel';
import { pictureAddress } from './picture_address';
import { type FetchLike, querySongs } from './song_library';

export interface BrowserNativeSide {
  pictureAddress(path: string): string | null;
  adClient: InterstitialAdClient;
}

export interface BrowserNativeOptions {
  serverBase: string;
  /** Makes the one audio element; it stays out of the page's layout. */
  createAudio?: () => MediaElementLike;
  fetch?: FetchLike;
  adView?: () => AdView;
}

export function installBrowserNativeSide(
  messenger: BinaryMessenger,
  options: BrowserNativeOptions,
): BrowserNativeSide {
  const { serverBase } = options;
  const createAudio = options.createAudio ?? (() => new Audio());
  const fetchSongs: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const channel = musicFinderChannel(messenger);
  const player = new AudioPlayer(createAudio, serverBase, channelEventSink(channel));
  serveMusicFinder(channel, { player, querySongs: () => querySongs(fetchSongs, serverBase) });
  return {
    pictureAddress: (path) => pictureAddress(path, serverBase),
    adClient: new HouseAdClient(options.adView ?? (() => createHouseAdView(document))),
  };
}

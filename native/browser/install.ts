// Wires the browser's native side to the channels: the library query, the audio player and the ads.

import type { BinaryMessenger } from '../../src/platform/channel/binary_messenger';
import { EncodedList } from '../../src/platform/channel/codec';
import type { InterstitialAdClient } from '../../src/platform/interstitial_ads';
import type { KeptMusicClient } from '../../src/platform/kept_music';
import { type AdView, HouseAdClient } from './ad_client';
import { AudioPlayer } from './audio_player';
import { createHouseAdView } from './house_ad_view';
import type { MediaElementLike } from './media_element';
import { channelEventSink, musicFinderChannel, serveMusicFinder } from './music_finder_channel';
import type { KeptStoreOptions } from './kept/kept_store';
import { KeptSongs } from './kept_songs';
import { pictureAddress } from './picture_address';
import { type FetchLike, querySongs } from './song_library';
import { type SongSource, songsFromSources } from './song_sources';

export interface BrowserNativeSide {
  pictureAddress(path: string): string | null;
  adClient: InterstitialAdClient;
  keptMusic: KeptMusicClient;
}

export interface BrowserNativeOptions {
  serverBase: string;
  /** Makes the one audio element; it stays out of the page's layout. */
  createAudio?: () => MediaElementLike;
  fetch?: FetchLike;
  adView?: () => AdView;
  kept?: KeptStoreOptions;
}

export function installBrowserNativeSide(
  messenger: BinaryMessenger,
  options: BrowserNativeOptions,
): BrowserNativeSide {
  const { serverBase } = options;
  const createAudio = options.createAudio ?? (() => new Audio());
  const fetchSongs: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const channel = musicFinderChannel(messenger);
  const kept = new KeptSongs(options.kept);
  const player = new AudioPlayer(createAudio, serverBase, channelEventSink(channel), kept);
  // The media server's library and the songs kept on this phone, in one list.
  const sources: SongSource<EncodedList>[] = [
    async () => [await querySongs(fetchSongs, serverBase)],
    async () => [await kept.listing()],
  ];
  serveMusicFinder(channel, {
    player,
    querySongs: async () => EncodedList.join(await songsFromSources(sources)),
  });
  return {
    pictureAddress: (path) => kept.coverAddress(path) ?? pictureAddress(path, serverBase),
    adClient: new HouseAdClient(options.adView ?? (() => createHouseAdView(document))),
    keptMusic: kept,
  };
}

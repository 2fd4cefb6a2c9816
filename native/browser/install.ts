// Wires the browser's native side to the channels: the library query, the audio player and the ads.

import type { BinaryMessenger } from '../../src/platform/channel/binary_messenger';
import { EncodedList } from '../../src/platform/channel/codec';
import { errorMessage, PlatformException } from '../../src/platform/channel/method_channel';
import type { InterstitialAdClient } from '../../src/platform/interstitial_ads';
import type { KeptMusicClient } from '../../src/platform/kept_music';
import type { MusicServersClient } from '../../src/platform/music_servers';
import {
  type StreamingQuality,
  type StreamingQualityClient,
  streamingQualities,
} from '../../src/platform/streaming_quality';
import {
  type LevellingChoice,
  levellingChoices,
  type VolumeLevellingClient,
} from '../../src/platform/volume_levelling';
import { type AdView, HouseAdClient } from './ad_client';
import { AudioPlayer, type LocalSongs } from './audio_player';
import { gaplessElements } from './gapless/gapless_elements';
import type { DownloadsOptions } from './kept/downloads/downloads';
import type { KeptStoreOptions } from './kept/kept_store';
import { keptChoice } from './kept_choice';
import { KeptSongs } from './kept_songs';
import type { MediaElementLike } from './media_element';
import { channelEventSink, musicFinderChannel, serveMusicFinder } from './music_finder_channel';
import { pictureAddress } from './picture_address';
import { browserMediaProbe, playableFormats } from './playable_formats';
import { ServerAudio } from './server_audio';
import {
  type FetchLike,
  fetchSongList,
  mediaServerStatus,
  type SongListBody,
  songListOf,
} from './song_library';
import { loudnessOf } from './song_loudness';
import { type SongSource, songsFromSources } from './song_sources';
import { SourceStatusBoard } from './source_status';
import { SubsonicSource, serverFailureLines } from './subsonic/subsonic_source';

export interface BrowserNativeSide {
  pictureAddress(path: string): string | null;
  adClient: InterstitialAdClient;
  keptMusic: KeptMusicClient;
  musicServers: MusicServersClient;
  streamingQuality: StreamingQualityClient;
  volumeLevelling: VolumeLevellingClient;
}

export interface BrowserNativeOptions {
  serverBase: string;
  /** Makes the one audio element; it stays out of the page's layout. */
  createAudio?: () => MediaElementLike;
  /** Whether consecutive album tracks join without a gap where the browser can (default true). */
  gapless?: boolean;
  fetch?: FetchLike;
  adView?: () => AdView;
  kept?: KeptStoreOptions;
  /** The format keys this browser plays (default: asked of the browser once). */
  playableFormats?: () => Promise<readonly string[]>;
  /**
   * Where the page's head asks for the song list: the first listing's request and look-ups start at
   * once, beside the app's own start, and the first "getSongs" takes them.
   */
  listAtOnce?: boolean;
  downloads?: Omit<DownloadsOptions, 'serverBase'>;
}

/** A browser that keeps nothing says so on the page that adds music; only a real failure is a line. */
function keptStatus(error: unknown): string | null {
  if (error instanceof PlatformException && error.code === 'UNAVAILABLE') return null;
  return `The songs kept on this phone could not be listed: ${errorMessage(error)}`;
}

/**
 * The house advertisement's drawing, fetched right after start and not with it: it is shown 20 seconds
 * later at the earliest, and one asked for before its code came opens once it has.
 */
function houseAdView(): () => AdView {
  const loading = import('./house_ad_view');
  loading.catch(() => undefined);
  return () => ({
    open(actions) {
      let shown: { close(): void } | null = null;
      let closed = false;
      loading.then(
        ({ createHouseAdView }) => {
          if (!closed) shown = createHouseAdView(document).open(actions);
        },
        () => undefined,
      );
      return {
        close() {
          closed = true;
          shown?.close();
        },
      };
    },
  });
}

export function installBrowserNativeSide(
  messenger: BinaryMessenger,
  options: BrowserNativeOptions,
): BrowserNativeSide {
  const { serverBase } = options;
  const fetchSongs: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const createAudio =
    options.createAudio ??
    (options.gapless === false ? null : gaplessElements(serverBase, fetchSongs)) ??
    (() => new Audio());
  const channel = musicFinderChannel(messenger);
  const kept = new KeptSongs(options.kept, {
    serverBase,
    // A download is the song whole, as this phone plays it: the file, or a transcode of it.
    audioQuery: async () => {
      const address = new URL(await serverAudio.wholeAddress(new URL('/audio/1', serverBase)));
      address.searchParams.delete('quality');
      return address.search;
    },
    ...options.downloads,
  });
  const servers = new SubsonicSource(fetchSongs);
  // songs that play from elsewhere than the media server: the phone's own, and other servers'
  const elsewhere: LocalSongs = {
    ownsSong: (url) => kept.ownsSong(url) || servers.ownsSong(url),
    songAddress: (url) => (servers.ownsSong(url) ? servers.songAddress(url) : kept.songAddress(url)),
  };
  const streamingQuality = keptChoice<StreamingQuality>('streaming-quality', streamingQualities, 'original');
  const serverAudio = new ServerAudio({
    fetch: fetchSongs,
    playable: options.playableFormats ?? (() => playableFormats(browserMediaProbe())),
    quality: () => streamingQuality.get(),
  });
  serverAudio.prepare();
  const player = new AudioPlayer(
    createAudio,
    serverBase,
    channelEventSink(channel),
    elsewhere,
    serverAudio,
    (uri) => kept.played(uri),
    loudnessOf,
  );
  // The media server's library, the songs kept on this phone and the added servers', in one list; a
  // media server's song with a copy here is listed once, as the copy.
  const status = new SourceStatusBoard();
  let firstList: Promise<SongListBody> | null = null;
  if (options.listAtOnce) {
    firstList = fetchSongList(fetchSongs, serverBase);
    // its failure is the first listing's
    firstList.catch(() => undefined);
    kept.lookAhead();
  }
  // the songs with a copy here, looked up once for every source of one listing
  type Copies = Promise<ReadonlyMap<number, string> | null>;
  const serverSongs = async (copies: Copies) => {
    // looked up while the list comes
    const copying = copies.then((found) =>
      found === null ? undefined : { copies: found, seen: new Map<number, string>() },
    );
    const list = await status.track(
      'media server',
      async () => {
        const list = firstList ?? fetchSongList(fetchSongs, serverBase);
        firstList = null;
        return songListOf(await list, copying);
      },
      mediaServerStatus,
    );
    const copied = await copying;
    if (copied) kept.serverListed(copied.seen);
    return [list];
  };
  const sources = (copies: Copies): SongSource<EncodedList>[] => [
    () => serverSongs(copies),
    async () => [await status.track('this phone', () => kept.listing(), keptStatus)],
    async () => {
      try {
        // as the media server's: a song with a copy here is listed as the copy
        const list = await servers.listing(await copies);
        for (const [source, seen] of servers.lastSeen()) kept.serverListed(seen, source);
        return [list];
      } finally {
        // each added server that failed has a line of its own; one that answers again clears it
        status.set('music servers', serverFailureLines(servers.lastFailures()));
      }
    },
  ];
  void kept.resumeLeftOverDownloads().catch(() => undefined);
  serveMusicFinder(channel, {
    player,
    querySongs: async () =>
      EncodedList.join(await songsFromSources(sources(kept.serverCopies().catch(() => null)))),
    sourceStatus: () => status.channelValue(),
  });
  return {
    pictureAddress: (path) =>
      kept.coverAddress(path) ?? servers.coverAddress(path) ?? pictureAddress(path, serverBase),
    adClient: new HouseAdClient(options.adView ?? houseAdView()),
    keptMusic: kept,
    musicServers: {
      available: typeof indexedDB !== 'undefined' && typeof crypto?.subtle !== 'undefined',
      list: () => servers.entries(),
      add: (address, user, secret) => servers.add(address, user, secret),
      remove: (id) => servers.remove(id),
    },
    streamingQuality,
    volumeLevelling: keptChoice<LevellingChoice>('volume-levelling', levellingChoices, 'auto', (choice) =>
      player.setLevelling(choice),
    ),
  };
}

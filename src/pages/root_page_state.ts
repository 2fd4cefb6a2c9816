// The library screen's state: the title search over the shown list, the way into Now Playing, and the
// interstitial-ad schedule.

import type { SongData } from '../data/song_data';
import { downloadSongs } from '../data/song_downloads';
import type { Song } from '../lirra_music_player/lirra_music_player';
import { type AdPayload, type InterstitialAdEvent, interstitialAdClient } from '../platform/interstitial_ads';
import { debugPrint } from '../platform/log';
import type { NavigatorState } from '../platform/navigator';
import { afterQueuedWork } from '../platform/queued_work';
import { State } from '../platform/state';
import { startTimer } from '../platform/timers';
import { adPlacementId } from '../settings';
import { laterCode } from './library/later_code';
import type { LibrarySource } from './library/library_actions';
import { playingNowRef } from './playing_now_ref';
import { adPayloadText } from './root_page/ad_event_text';
import { openOnThisPhone } from './root_page/add_music';
import { loadNowPlaying, nowPlayingCode } from './root_page/now_playing_code';
import { SongSelection } from './root_page/song_selection';
import { TextController } from './root_page/text_controller';
import type { TitleIndex } from './root_page/title_index';
import { plainMatching } from './root_page/title_match';

const showDelayMs = 20_000;

/** The screen's inputs, made anew by each build of the library state. */
export class RootPage {
  constructor(
    readonly songs: Song[],
    readonly filteredSongs: Song[],
    readonly onRefresh: (value: unknown) => void,
  ) {}
}

/** What the actions made in one build read: the navigator and the provider's playlist at that build. */
export interface RootPageContext {
  readonly navigator: NavigatorState;
  readonly songData: SongData | undefined;
}

export interface RootPageActions {
  onTileTap(index: number, song: Song): Promise<void>;
  onQueueTap(): Promise<void>;
  goToNowPlaying(song: Song, options?: { nowPlayTap?: boolean }): Promise<void>;
  onAddMusicTap(): Promise<void>;
  onAddServerTap(): Promise<void>;
  /** Downloads the songs picked in the Songs view, and ends the picking. */
  onDownloadPicked(): Promise<void>;
}

// The answer of an ad call is never read; a platform failure counts as false.
function ignoreAnswer(answer: Promise<boolean>): void {
  answer.then(undefined, () => false);
}

export type LibraryView = 'songs' | 'albums' | 'artists';

export class _RootPage extends State {
  readonly searchController = new TextController();
  /** The search's index, whose code loads after the first paint; until then the search scans every title. */
  private titleIndex: TitleIndex | null = null;
  isInterstitialAdLoaded = false;
  /** The view the library shows: the song list, the album grid or the artists. */
  view: LibraryView = 'songs';
  /** The songs picked in the Songs view, to download together; a tap picks while it is active. */
  readonly selection = new SongSelection();
  #context: RootPageContext | undefined;
  /** What the albums, artists, pages, bar and queue act on: the latest build's library. */
  readonly library: LibrarySource = {
    context: () => this.#context,
    openNowPlaying: async () => {
      if (this.#context) await this.actionsFor(this.#context).onQueueTap();
    },
  };

  /** The current screen object; the view hands in each new one before it builds. */
  constructor(public widget: RootPage) {
    super();
  }

  protected override initState(): void {
    ignoreAnswer(interstitialAdClient().init());
    this._loadInterstitialAd();
    startTimer(showDelayMs, () => this._showInterstitialAd());
  }

  /** Refills the shown list in place from the whole library: titles containing the query, any case. */
  filterSearchResults(query: string): void {
    this.setState(() => this.refill(query));
  }

  /** The toolkit's didUpdateWidget: a new screen object's list (a reload's) is narrowed by the kept text. */
  updateWidget(widget: RootPage): void {
    if (widget === this.widget) return;
    this.widget = widget;
    // Part of this build, before the list is read: no rebuild of its own.
    const query = this.searchController.text;
    if (query !== '') this.refill(query);
  }

  private refill(query: string): void {
    const { songs, filteredSongs } = this.widget;
    let results: Song[];
    if (query === '') {
      // A copy, so the refill stays sound even if both inputs are one list.
      results = songs.slice();
    } else {
      const needle = query.toLowerCase();
      results = this.titleIndex ? this.titleIndex.matching(songs, needle) : plainMatching(songs, needle);
    }
    filteredSongs.length = results.length;
    results.forEach((song, i) => {
      filteredSongs[i] = song;
    });
  }

  showView(view: LibraryView): void {
    if (view === this.view) return;
    this.selection.cancel();
    this.setState(() => {
      this.view = view;
    });
  }

  /** Readies the search for this library while the user is not typing yet, until `stop`; answers if ready. */
  prepareSearch(stop?: () => boolean): boolean {
    if (!this.titleIndex) {
      void laterCode().then((code) => {
        this.titleIndex ??= new code.TitleIndex();
      });
      return false;
    }
    return this.titleIndex.prepare(this.widget.songs, stop);
  }

  /** The actions of one build, bound to that build's navigator and playlist. */
  actionsFor(context: RootPageContext): RootPageActions {
    this.#context = context;
    const { navigator, songData } = context;
    const open = async (song: Song, data: SongData, nowPlayTap?: boolean): Promise<void> => {
      const { NowPlaying, nowPlayingRoute } = nowPlayingCode() ?? (await loadNowPlaying());
      // The controller sends "play" here; a song that starts anew loads before the page change's heavy
      // frames, which would hold the media element's load back by tens of ms.
      const route = nowPlayingRoute(new NowPlaying(song, data, nowPlayTap));
      await (nowPlayTap ? navigator.push(route) : afterQueuedWork(() => navigator.push(route)));
    };
    const goToNowPlaying = async (
      song: Song,
      { nowPlayTap = false } = {},
      playlist: SongData | undefined = songData,
    ): Promise<void> => {
      if (!playlist) return;
      await open(song, playlist, nowPlayTap);
      this._loadInterstitialAd();
      startTimer(showDelayMs, () => this._showInterstitialAd());
    };
    return {
      onTileTap: async (index, song) => {
        if (this.selection.active) {
          this.selection.toggle(song);
          return;
        }
        if (!songData) return;
        // Next and Previous walk the whole library, so the cursor names the tapped song's place there.
        const position = songData.songs.indexOf(song);
        // A tile plays the library in its order, whatever list played before.
        songData.playFrom(songData.songs, position >= 0 ? position : index);
        await open(song, songData);
      },
      onQueueTap: async () => {
        // What plays (or what a restart left) may be a newer load's playlist than this build's.
        const now = playingNowRef.current;
        const songData = now?.controller?.playlist ?? now?.restored?.songData ?? context.songData;
        if (!songData) return;
        const cursor = Math.max(0, songData.currentIndex);
        const song = songData.playing[cursor];
        if (song === undefined) return;
        // The song that plays is the one the cursor names, so Next and Previous step from it.
        if (songData.currentIndex < 0) songData.setCurrentIndex(cursor);
        await goToNowPlaying(song, { nowPlayTap: true }, songData);
      },
      goToNowPlaying,
      // The library shows what was added or removed on return, by the same load as SYNC.
      onAddMusicTap: async () => {
        if (await openOnThisPhone(navigator)) this.widget.onRefresh('refreshsongs');
      },
      onAddServerTap: async () => {
        if (await openOnThisPhone(navigator, true)) this.widget.onRefresh('refreshsongs');
      },
      onDownloadPicked: async () => {
        const picked = this.selection.pickedOf(this.widget.songs);
        this.selection.cancel();
        await downloadSongs(picked);
      },
    };
  }

  private _loadInterstitialAd(): void {
    ignoreAnswer(interstitialAdClient().loadInterstitialAd(adPlacementId, this._onAdEvent));
  }

  private _showInterstitialAd(): void {
    if (this.isInterstitialAdLoaded) ignoreAnswer(interstitialAdClient().showInterstitialAd(0));
    else debugPrint('Interstial Ad not yet loaded!');
  }

  // A plain field change: nothing on screen shows the flag, so no rebuild.
  private readonly _onAdEvent = (kind: InterstitialAdEvent, payload: AdPayload): void => {
    debugPrint(`>> FAN > Interstitial Ad: ${kind} --> ${adPayloadText(payload)}`);
    if (kind === 'loaded') {
      this.isInterstitialAdLoaded = true;
    } else if (kind === 'dismissed' && payload?.get('invalidated') === true) {
      this.isInterstitialAdLoaded = false;
      this._loadInterstitialAd();
    }
  };
}

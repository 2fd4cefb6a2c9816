// Fakes for the library screen's tests: an ad client that records calls and a library of songs.

import { Song } from '../../src/lirra_music_player/lirra_music_player';
import type {
  AdPayload,
  InterstitialAdClient,
  InterstitialAdEvent,
  InterstitialAdListener,
} from '../../src/platform/interstitial_ads';
import type { FakeClock } from './fake_clock';

type Answer = () => Promise<boolean>;

export class FakeAdClient implements InterstitialAdClient {
  /** Every call in order, e.g. 'init', 'load 480917362954021_736201948573610', 'show 0'. */
  readonly calls: string[] = [];
  /** Clock times of the show calls. */
  readonly shownAt: number[] = [];
  private listener: InterstitialAdListener | null = null;

  constructor(
    private readonly clock: FakeClock,
    private readonly answer: Answer = async () => true,
  ) {}

  init(): Promise<boolean> {
    this.calls.push('init');
    return this.answer();
  }

  loadInterstitialAd(placementId: string, listener: InterstitialAdListener): Promise<boolean> {
    this.calls.push(`load ${placementId}`);
    this.listener = listener;
    return this.answer();
  }

  showInterstitialAd(delay: number): Promise<boolean> {
    this.calls.push(`show ${delay}`);
    this.shownAt.push(this.clock.now);
    return this.answer();
  }

  get loads(): number {
    return this.calls.filter((c) => c.startsWith('load ')).length;
  }

  /** The ad service reports an event to the listener of the latest load. */
  emit(kind: InterstitialAdEvent, payload: AdPayload = null): void {
    if (!this.listener) throw new Error('No ad has been requested yet');
    this.listener(kind, payload);
  }
}

export function songs(...titles: (string | undefined)[]): Song[] {
  return titles.map((title, i) => Song.of({ title, artist: `Artist ${i}`, uri: `/music/${i}.mp3` }));
}

export function titles(list: readonly Song[]): (string | undefined)[] {
  return list.map((s) => s.title);
}

// The browser's interstitial-ad client: a house advertisement of the project, drawn by the page itself.

import {
  type AdPayload,
  type InterstitialAdClient,
  type InterstitialAdEvent,
  type InterstitialAdListener,
  isPlacementId,
} from '../../src/platform/interstitial_ads';

/** What the client needs from the page: open the advertisement and later take it away again. */
export interface AdView {
  open(actions: { onClick(): void; onClose(): void }): { close(): void };
}

/** Time a load takes before the advertisement is reported loaded, as an ad service's would. */
export const AD_LOAD_MS = 300;

const INVALID_PLACEMENT_CODE = 1001;

interface LoadedAd {
  readonly placementId: string;
  readonly listener: InterstitialAdListener;
}

function payload(entries: Record<string, unknown>): AdPayload {
  return new Map(Object.entries(entries));
}

export class HouseAdClient implements InterstitialAdClient {
  private loaded: LoadedAd | null = null;

  constructor(private readonly view: () => AdView) {}

  async init(): Promise<boolean> {
    return true;
  }

  async loadInterstitialAd(placementId: string, listener: InterstitialAdListener): Promise<boolean> {
    setTimeout(() => {
      if (!isPlacementId(placementId)) {
        listener(
          'error',
          payload({
            error_code: INVALID_PLACEMENT_CODE,
            error_message: 'The placement id must be two 15-digit numbers joined by "_"',
          }),
        );
        return;
      }
      this.loaded = { placementId, listener };
      listener('loaded', payload({ placement_id: placementId }));
    }, AD_LOAD_MS);
    return true;
  }

  async showInterstitialAd(delay: number): Promise<boolean> {
    const ad = this.loaded;
    if (!ad) return false;
    // A shown advertisement is used up; the next show needs a new load.
    this.loaded = null;
    setTimeout(() => this.display(ad), Number.isFinite(delay) && delay > 0 ? delay : 0);
    return true;
  }

  private display(ad: LoadedAd): void {
    const tell = (event: InterstitialAdEvent, entries: Record<string, unknown>) =>
      ad.listener(event, payload(entries));
    let open = true;
    const shown = this.view().open({
      onClick: () => {
        if (open) tell('clicked', { placement_id: ad.placementId });
      },
      onClose: () => {
        if (!open) return;
        open = false;
        shown.close();
        tell('dismissed', { invalidated: true });
      },
    });
    tell('displayed', { placement_id: ad.placementId });
    tell('loggingImpression', { placement_id: ad.placementId });
  }
}

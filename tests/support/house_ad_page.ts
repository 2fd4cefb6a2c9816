// A page for the house advertisement's Chromium test: an app button behind the advertisement, and hooks
// that open it directly or through the client.

import { HouseAdClient } from '../../native/browser/ad_client';
import { createHouseAdView } from '../../native/browser/house_ad_view';
import type { AdPayload } from '../../src/platform/interstitial_ads';

export interface HouseAdHook {
  /** Opens the view itself; its actions are recorded as "click" and "close". */
  open(): void;
  /** Takes the view opened by `open` away. */
  close(): void;
  readonly actions: string[];
  /** Loads through the client, waits for "loaded" and asks for the show. */
  showThroughClient(placementId: string): Promise<boolean>;
  /** The client's events: the kind, and the payload's "invalidated" entry if it has one. */
  readonly events: string[];
}

const appButton = document.createElement('button');
appButton.textContent = 'Queue';
document.body.append(appButton);

let shown: { close(): void } | undefined;
const actions: string[] = [];
const events: string[] = [];
const client = new HouseAdClient(() => createHouseAdView(document));
const invalidated = (payload: AdPayload) =>
  payload?.has('invalidated') ? ` invalidated=${String(payload.get('invalidated'))}` : '';

const hook: HouseAdHook = {
  open() {
    shown = createHouseAdView(document).open({
      onClick: () => actions.push('click'),
      onClose: () => actions.push('close'),
    });
  },
  close() {
    shown?.close();
  },
  actions,
  events,
  async showThroughClient(placementId) {
    await new Promise<void>((loaded) => {
      void client.loadInterstitialAd(placementId, (kind, payload) => {
        events.push(`${kind}${invalidated(payload)}`);
        if (kind === 'loaded') loaded();
      });
    });
    return client.showInterstitialAd(0);
  },
};
(window as unknown as { houseAd: HouseAdHook }).houseAd = hook;

// The interstitial-ad client: the app decides when to load and show; the client draws everything.

export type InterstitialAdEvent =
  'displayed' | 'dismissed' | 'error' | 'loaded' | 'clicked' | 'loggingImpression';

export type AdPayload = ReadonlyMap<string, unknown> | null;

export type InterstitialAdListener = (event: InterstitialAdEvent, payload: AdPayload) => void;

/** The ad service's slot identifiers: two 15-digit decimal numbers joined by "_". */
export function isPlacementId(text: string): boolean {
  return /^\d{15}_\d{15}$/.test(text);
}

export interface InterstitialAdClient {
  /** Answers true or false later; a platform failure is answered false. */
  init(): Promise<boolean>;
  loadInterstitialAd(placementId: string, listener: InterstitialAdListener): Promise<boolean>;
  showInterstitialAd(delay: number): Promise<boolean>;
}

/** Answers false to everything and reports no events: the app without an ad side. */
export const noAdClient: InterstitialAdClient = {
  init: async () => false,
  loadInterstitialAd: async () => false,
  showInterstitialAd: async () => false,
};

let client: InterstitialAdClient = noAdClient;

export function interstitialAdClient(): InterstitialAdClient {
  return client;
}

/** Set by the page's bootstrap, and by tests. */
export function setInterstitialAdClient(next: InterstitialAdClient): void {
  client = next;
}
